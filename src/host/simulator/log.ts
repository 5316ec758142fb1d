/** A line-oriented log, as the host's other parts take it. */
export type Log = (line: string) => void;
