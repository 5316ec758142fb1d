/**
 * The trimming of `.env` text. It is not `String.prototype.trim`: that one keeps U+0085
 * (next line), which a `.env` written on some systems ends its lines with.
 */

/** Whether a UTF-16 code unit is one of the characters that trimming removes. */
export function isTrimmedCharacter(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  if (code === 0x85 || code === 0xa0 || code === 0x1680) return true;
  if (code >= 0x2000 && code <= 0x200a) return true;
  return (
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes the trimmed characters from both ends of text. */
export function trimConfigText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedCharacter(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedCharacter(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
