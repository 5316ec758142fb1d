/**
 * Builds a string from pieces of others, one UTF-16 code unit at a time. Joining many
 * small slices (or `replace` with a callback) costs V8 more than linear time once a
 * value reaches megabytes with a reference every few characters: every slice is an
 * object for the collector. A plain array of code units is not.
 */
export class TextBuilder {
  readonly #units: number[] = [];

  /** Appends text[from, to). */
  append(text: string, from = 0, to = text.length): void {
    const units = this.#units;
    for (let i = from; i < to; i++) units.push(text.charCodeAt(i));
  }

  toString(): string {
    // fromCharCode takes its units as arguments, so they go in chunks well below the
    // engines' limits on argument counts.
    const chunk = 8192;
    const units = this.#units;
    if (units.length <= chunk) return String.fromCharCode(...units);
    let text = '';
    for (let start = 0; start < units.length; start += chunk) {
      text += String.fromCharCode(...units.slice(start, start + chunk));
    }
    return text;
  }
}
