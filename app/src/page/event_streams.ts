import type { ServerResponse } from 'node:http';

/** An account the streams' buffers count in (the hub's `VeskMemoryAccount`). */
export interface QueuedBytesAccount {
  /** The streams hold `bytes` now; false when that is too much (the hub is past its bound). */
  set(bytes: number): boolean;
  close(): void;
}

/**
 * The page's open event streams (server-sent events): each gets every
 * message, written once for all. A reader that does not take what it is
 * sent is cut as soon as more than `maxBufferedBytes` wait for it, so a
 * stalled browser holds one socket's buffer at most, never a growing queue.
 * What they hold together counts in the hub's bound of bytes held for
 * connections; past it the stream furthest behind is cut.
 */
export class EventStreams {
  /** Most event streams open at once, over every address; one more is answered with 503. */
  readonly maxStreams: number;
  /** Most bytes one stream may have waiting to be written before it is cut. */
  readonly maxBufferedBytes: number;
  /** Runs once each time a stream opens or closes. */
  onChange: (open: number) => void = doNothing;
  /** Runs when a stream is cut for not reading. */
  onCut: (response: ServerResponse) => void = doNothing;
  /** The open streams, each with the check that it may go on (an operator not revoked), if it has one. */
  private readonly open = new Map<ServerResponse, (() => boolean) | undefined>();
  private readonly memory: QueuedBytesAccount | undefined;

  constructor(limits: { maxStreams: number; maxBufferedBytes: number; memory?: QueuedBytesAccount }) {
    this.maxStreams = limits.maxStreams;
    this.maxBufferedBytes = limits.maxBufferedBytes;
    this.memory = limits.memory;
  }

  get size(): number {
    return this.open.size;
  }

  /** Whether one more stream may open. */
  get full(): boolean {
    return this.open.size >= this.maxStreams;
  }

  /**
   * Takes a response as an event stream: writes the headers and `first`,
   * then every message until the response closes.
   */
  add(response: ServerResponse, headers: Record<string, string>, first: string, stillAllowed?: () => boolean): void {
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    // the page reconnects after two seconds when the stream breaks
    response.write('retry: 2000\n\n' + first);
    this.open.set(response, stillAllowed);
    response.once('close', () => {
      this.open.delete(response);
      this.onChange(this.open.size);
    });
    this.onChange(this.open.size);
  }

  /** Writes one message (`eventMessage`'s text) to every open stream; ends those no longer allowed. */
  broadcast(message: string): void {
    const bytes = Buffer.from(message);
    for (const [response, stillAllowed] of this.open) {
      if (stillAllowed !== undefined && !stillAllowed()) {
        this.open.delete(response);
        response.destroy();
        continue;
      }
      if (response.writableLength + bytes.length > this.maxBufferedBytes) {
        this.open.delete(response);
        this.onCut(response);
        response.destroy();
        continue;
      }
      response.write(bytes);
    }
    this.account();
  }

  /** Counts what the streams hold in the hub's account; past the hub's bound the one furthest behind goes. */
  private account(): void {
    const memory = this.memory;
    if (memory === undefined) return;
    for (;;) {
      let total = 0;
      let furthest: ServerResponse | undefined;
      for (const response of this.open.keys()) {
        total += response.writableLength;
        if (furthest === undefined || response.writableLength > furthest.writableLength) furthest = response;
      }
      if (memory.set(total) || furthest === undefined || furthest.writableLength === 0) return;
      this.open.delete(furthest);
      this.onCut(furthest);
      furthest.destroy();
    }
  }

  /** Ends every stream. */
  closeAll(): void {
    for (const response of this.open.keys()) response.destroy();
    this.memory?.close();
  }
}

/** One server-sent event: its name and its data, on one data line (the data holds no line break). */
export function eventMessage(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

function doNothing(): void {}
