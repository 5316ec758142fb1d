/**
 * The most characters of one text a page makes (a console argument, an exception's
 * message, its title) that the host passes on: as much as the script bridge takes in one
 * call. Such a text is the page's to size; a test that logs a long JSON text still gets it
 * whole, and a page that logs hundreds of megabytes is not copied into every listener.
 */
export const maxPageText = 1024 * 1024;

export function boundedText(text: string): string {
  if (text.length <= maxPageText) return text;
  return `${text.slice(0, maxPageText)}… (${text.length - maxPageText} more characters cut)`;
}

interface RemoteValue {
  value?: unknown;
  description?: unknown;
}

function boundValue(object: RemoteValue | undefined): void {
  if (object === undefined || object === null) return;
  if (typeof object.value === 'string') object.value = boundedText(object.value);
  if (typeof object.description === 'string') object.description = boundedText(object.description);
}

/** Cuts, in place, the page's own texts in the events that carry them. */
export function boundPageTexts(method: string | undefined, params: unknown): void {
  if (method === 'Runtime.consoleAPICalled') {
    const { args } = params as { args?: RemoteValue[] };
    if (Array.isArray(args)) args.forEach(boundValue);
  } else if (method === 'Runtime.exceptionThrown') {
    const details = (params as { exceptionDetails?: { text?: unknown; exception?: RemoteValue } }).exceptionDetails;
    if (details === undefined) return;
    if (typeof details.text === 'string') details.text = boundedText(details.text);
    boundValue(details.exception);
  } else if (method === 'Log.entryAdded') {
    const entry = (params as { entry?: { text?: unknown } }).entry;
    if (entry !== undefined && typeof entry.text === 'string') entry.text = boundedText(entry.text);
  }
}
