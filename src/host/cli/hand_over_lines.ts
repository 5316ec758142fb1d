import type { CanLaunchQuery, LaunchCall } from '../desktop/launcher.ts';

/** The address as one line of a terminal: a control character could move the cursor or end the line. */
function shown(url: string): string {
  return url.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => encodeURIComponent(c));
}

function scheme(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** The command's line for a hand-over once its outcome is known. */
export function handOverLine(call: LaunchCall): string {
  const url = shown(call.url);
  switch (call.outcome) {
    case 'opened':
      return `hand-over of ${url}: opened`;
    case 'refused':
      return `hand-over of ${url}: refused (${call.reason ?? 'no reason given'})`;
    case 'failed':
      return `hand-over of ${url}: failed (${call.reason ?? 'no reason given'})`;
    case 'notOpened':
      return `hand-over of ${url}: not opened (${call.reason ?? 'no reason given'})`;
    case 'dryRun':
      return `hand-over of ${url}: recorded only (dry run)`;
  }
}

/** The command's line for an address that is not handed over at all, or null when it will be. */
export function notHandedLine(query: CanLaunchQuery): string | null {
  if (query.answer) return null;
  const url = shown(query.url);
  if (query.refused !== undefined) return `hand-over of ${url}: refused (${query.refused})`;
  return `hand-over of ${url}: nothing on this machine opens ${scheme(query.url)}: addresses`;
}
