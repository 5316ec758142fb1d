import type { Protocol } from 'devtools-protocol';
import type { PageMessage } from '../desktop/page_messages.ts';
import type { TargetFeature, TargetSession } from './protocol/target_session.ts';

/**
 * The most of one message's text that reaches the host: the page writes it, and a
 * `console.error` of a megabyte string must not be carried and kept whole.
 */
export const pageMessageLimit = 10_240;

function bounded(text: string): string {
  return text.length <= pageMessageLimit ? text : `${text.slice(0, pageMessageLimit)} … (${text.length - pageMessageLimit} more characters)`;
}

const kinds: Readonly<Record<string, PageMessage['kind']>> = { error: 'error', assert: 'error', warning: 'warning', info: 'info', debug: 'debug' };

/** An argument as the console shows it: a string as it is, a value as written, an object by its description. */
function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value !== undefined && (arg.type !== 'object' || arg.value === null)) return JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/** "Uncaught TypeError: boom (at http://…/app.js:3:9)": the error's first line and its first stack line. */
function uncaughtText(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description ?? (details.exception ? argumentText(details.exception) : '');
  const [head = '', ...lines] = description.split('\n');
  const message = head === '' || details.text.includes(head) ? details.text : `${details.text} ${head}`;
  const at = lines.find((line) => /^\s+at /.test(line))?.trim();
  const frame = details.stackTrace?.callFrames[0];
  const where = at ?? (frame ? `at ${frame.functionName || '<anonymous>'} (${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1})` : null);
  return where === null ? message : `${message} (${where})`;
}

/**
 * The page's console and its uncaught errors, in every frame, as a phone's device log has
 * them: each told with the address of the document whose script wrote it.
 */
export class PageConsole implements TargetFeature {
  readonly #onMessage: (message: PageMessage) => void;

  constructor(onMessage: (message: PageMessage) => void) {
    this.#onMessage = onMessage;
  }

  async attach(target: TargetSession): Promise<void> {
    if (target.role === 'popup') return;
    const { session } = target;
    const urls = new Map<string, string>([[target.info.targetId, target.info.url]]);
    session.on('Page.frameNavigated', (p: Protocol.Page.FrameNavigatedEvent) => urls.set(p.frame.id, p.frame.url));
    session.on('Page.navigatedWithinDocument', (p: Protocol.Page.NavigatedWithinDocumentEvent) => urls.set(p.frameId, p.url));
    // The document's address, not the script's: the frame the writing context belongs to.
    const urlOf = (contextId: number | undefined): string => {
      const frameId = contextId === undefined ? undefined : target.context(contextId)?.frameId;
      return (frameId !== undefined ? urls.get(frameId) : undefined) ?? urls.get(target.info.targetId) ?? '';
    };
    session.on('Runtime.consoleAPICalled', (p: Protocol.Runtime.ConsoleAPICalledEvent) => {
      if (p.type === 'endGroup' || p.type === 'clear') return;
      this.#tell({ kind: kinds[p.type] ?? 'log', text: p.args.map(argumentText).join(' '), url: urlOf(p.executionContextId) });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }: Protocol.Runtime.ExceptionThrownEvent) => {
      this.#tell({ kind: 'uncaught', text: uncaughtText(exceptionDetails), url: urlOf(exceptionDetails.executionContextId) });
    });
  }

  #tell(message: PageMessage): void {
    this.#onMessage({ ...message, text: bounded(message.text), url: bounded(message.url) });
  }
}
