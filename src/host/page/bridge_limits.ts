/**
 * How much one script-bridge call carries, shared by the page half and the host half.
 *
 * 1 MiB of JSON text (counted in UTF-16 code units, as both halves measure strings): the
 * bridge's one handler takes no arguments and answers with two short texts, so this is far
 * above any real use, and far below where the DevTools transport gives out. A call's text is
 * escaped twice on its way to the host (once as the arguments' JSON, once inside the binding
 * payload), so 40 million quote characters become some 320 MB in one protocol message, which
 * Chromium never delivered: the call did not settle and nothing said why.
 */
export const maxCallText = 1024 * 1024;

/** The body the page sends instead of a call whose arguments are over the limit. */
export interface OversizeCallBody {
  readonly name: string;
  /** The length of the arguments' JSON text that was not sent. */
  readonly oversize: number;
}

export function argumentsTooLarge(name: string, length: number): string {
  return `The arguments of "${name}" are ${length} characters of JSON, over the script bridge's limit of ${maxCallText} (1 MiB)`;
}

export function replyTooLarge(name: string, length: number): string {
  return `The reply to "${name}" is ${length} characters of JSON, over the script bridge's limit of ${maxCallText} (1 MiB)`;
}
