/**
 * The one isolated world the host's own init scripts share in every document: the
 * navigation guard, the keyboard's focus watcher and the title watcher. Page script has no
 * way into it. One world, not one each: each isolated world an init script names is made
 * afresh for every document, and a world costs about 2 ms of every navigation.
 */
export const hostWorld = 'appframe host';
