import { NEW_COUNT } from '../../constants.js';
import type { ChannelArgs } from './service_instance.js';

/** One service-channel message: a name and an arguments object, or none. */
export interface ChannelMessage {
  name: string;
  args: ChannelArgs | undefined;
}

/** A line that is not a channel message, with why. */
export interface MalformedMessage {
  malformed: string;
}

/** One message as one line of JSON, newline included: {"name":...,"args":{...}}. */
export function encodeMessage(name: string, args?: ChannelArgs): string {
  return JSON.stringify(args === undefined ? { name } : { name, args }) + '\n';
}

/**
 * Reads one line (newline removed) as a message: a JSON object with a string
 * "name" and, when present, an object "args". Anything else is malformed,
 * with the reason.
 */
export function decodeMessage(line: string): ChannelMessage | MalformedMessage {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // the parser's message quotes the input, which is not for the log
    return { malformed: 'not JSON' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { malformed: 'not a JSON object' };
  const { name, args } = value as { name?: unknown; args?: unknown };
  if (typeof name !== 'string') return { malformed: 'no "name" text' };
  if (args === undefined || args === null) return { name, args: undefined };
  if (typeof args !== 'object' || Array.isArray(args))
    return { malformed: `"args" of "${shortName(name)}" is not an object` };
  return { name, args: args as ChannelArgs };
}

/**
 * Cuts a byte stream into lines. Holds at most `maxLineBytes` of an
 * unfinished line; `push` reports when a line grows past that.
 */
export class LineSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly maxLineBytes: number) {}

  /**
   * Takes the next chunk and returns the lines it completes, or `undefined`
   * when the unfinished line has grown past the limit (the splitter is then
   * of no further use).
   */
  push(chunk: Buffer): string[] | undefined {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      const piece = chunk.subarray(start, end);
      const line = this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece]);
      this.pending = [];
      this.pendingBytes = 0;
      if (line.length > this.maxLineBytes) return undefined;
      lines.push(stripCarriageReturn(line.toString('utf8')));
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > this.maxLineBytes) return undefined;
      this.pending.push(Buffer.from(rest));
    }
    return lines;
  }
}

function stripCarriageReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** A message name as far as a log line shows it. */
function shortName(name: string): string {
  return name.length <= 40 ? name : `${name.slice(0, 40)}...`;
}

/**
 * The count of a "new_count" report's arguments.
 * @throws TypeError when the arguments are absent or "count" is missing or not an integer
 */
export function countFrom(args: ChannelArgs | undefined): number {
  if (args === undefined || args === null || typeof args !== 'object') {
    throw new TypeError(`a "${NEW_COUNT}" report came without arguments`);
  }
  if (!('count' in args)) throw new TypeError(`a "${NEW_COUNT}" report came without "count"`);
  const count = args.count;
  if (typeof count !== 'number' || !Number.isSafeInteger(count)) {
    throw new TypeError(`a "${NEW_COUNT}" report's "count" is not an integer: ${describeValue(count)}`);
  }
  return count;
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return `the string "${value}"`;
  if (typeof value === 'object' && value !== null) return Array.isArray(value) ? 'an array' : 'an object';
  return String(value);
}
