/** Where marked lines are written; a Writable stream fits, and so does a test's collector. */
export interface LineOutput {
  write(text: string): unknown;
}

/**
 * The text with every one of its lines carrying the mark, so that a multi-line message
 * (a stack trace, say) cannot pass for lines of another sink when the streams are read
 * together. Ends with a line feed.
 */
export function markLines(mark: string, text: string): string {
  return text
    .split(/\r\n|\n|\r/)
    .map((line) => `[${mark}] ${line}`)
    .join('\n')
    .concat('\n');
}
