/**
 * Where a hub's lines go: its "Error: " lines (a peer that failed, a request
 * refused, a callback that threw) and any other line it has to say. One
 * line per call, without a newline. The hub never writes to the console
 * itself when it is given one, so a host program, the app and tests take its
 * lines without patching globals.
 */
export type VeskLog = (line: string) => void;

/** The default: each line on the console's error stream, `console.error` looked up at each call. */
export const consoleLog: VeskLog = (line) => console.error(line);
