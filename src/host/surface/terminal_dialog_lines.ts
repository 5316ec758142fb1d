import type { DialogAnswer, ScriptDialog } from '../dialogs/app_dialogs.ts';

const names: Readonly<Record<ScriptDialog['kind'], string>> = {
  alert: 'an alert',
  confirm: 'a confirm dialog',
  prompt: 'a prompt',
  beforeunload: 'a "leave this page?" dialog',
};

function quoted(text: string): string {
  const one = JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
  return one;
}

function answerText(dialog: ScriptDialog, answer: DialogAnswer): string {
  const where = answer.by === 'screen' ? 'on the phone screen' : answer.by === 'engine' ? 'by Chromium, as the page went away' : `by ${answer.by}`;
  const button = answer.accepted ? (answer.text !== null ? `OK with ${quoted(answer.text)}` : dialog.kind === 'beforeunload' ? 'OK (leave)' : 'OK') : dialog.kind === 'beforeunload' ? 'Cancel (stay)' : 'Cancel';
  return `the page's ${dialog.kind} was answered ${where}: ${button}`;
}

/**
 * The command's lines for a script dialog: one as it opens, saying where to answer it,
 * and one with its answer. The page waits meanwhile, as on a phone, so the first line
 * says so when nobody watches the phone screen.
 */
export function sayDialogs(say: (line: string) => void, screen: { readonly url: string; readonly viewers: number }): (dialog: ScriptDialog) => void {
  return (dialog) => {
    const where = screen.viewers > 0 ? 'answer it on the phone screen' : `nobody watches the phone screen: open ${screen.url} to answer it; the page waits until then`;
    say(`the page shows ${names[dialog.kind]}: ${quoted(dialog.message)}; ${where}`);
    void dialog.answered.then((answer) => say(answerText(dialog, answer)));
  };
}
