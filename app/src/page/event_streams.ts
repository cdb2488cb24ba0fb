import type { ServerResponse } from 'node:http';

/** Who opened a stream: its address, and whether it gave an operator's key. */
export interface StreamOpener {
  address: string;
  /** It gave a paired operator's key: the operator's own page, which always gets a stream. */
  operator: boolean;
  /** Whether it may go on (an operator not revoked), checked at each message; always, if not given. */
  stillAllowed?: () => boolean;
}

/** An account the streams' buffers count in (the hub's `VeskMemoryAccount`). */
export interface QueuedBytesAccount {
  /** The streams hold `bytes` now; false when that is too much (the hub is past its bound). */
  set(bytes: number): boolean;
  close(): void;
  /** Set by the streams: the hub at its bound finds them holding the most, and they cut the one furthest behind. */
  onCut?: () => void;
}

/** The limits of the open streams. */
export interface StreamLimits {
  /** Most streams open at once, over every address. */
  maxStreams: number;
  /** Most streams one address may hold. */
  maxPerAddress: number;
  /** Most bytes one stream may have waiting to be written before it is cut. */
  maxBufferedBytes: number;
  /** Most bytes all streams together may have waiting; past it, the stream furthest behind is cut. */
  maxTotalBufferedBytes: number;
}

/**
 * The page's open event streams (server-sent events): each gets every
 * message, written once for all. A reader that does not take what it is
 * sent is cut as soon as more than `maxBufferedBytes` wait for it, and the
 * one furthest behind once all of them together hold more than
 * `maxTotalBufferedBytes`, so stalled browsers hold a bounded few socket
 * buffers, never a growing queue. What they hold counts in the hub's bound
 * of bytes held for all its connections (`memory`); past it, too, the
 * stream furthest behind is cut.
 *
 * Streams are bounded per address and in all. Where either bound is met, a
 * stream opened with an operator's key takes the place of the oldest
 * stream opened without one (one not reading first), or, with none such,
 * of the oldest of the address holding the most: pages left open
 * elsewhere, or opened to fill the pool, never lock the operator out.
 */
export class EventStreams {
  readonly limits: StreamLimits;
  /** Runs once each time a stream opens or closes. */
  onChange: (open: number) => void = doNothing;
  /** Runs when a stream is cut for not reading, or to make room for the operator's. */
  onCut: (response: ServerResponse) => void = doNothing;
  /** The open streams, oldest first, each with who opened it. */
  private readonly open = new Map<ServerResponse, StreamOpener>();
  /** How many streams each address holds. */
  private readonly perAddress = new Map<string, number>();

  private readonly memory: QueuedBytesAccount | undefined;

  constructor(limits: StreamLimits, memory?: QueuedBytesAccount) {
    this.limits = limits;
    this.memory = memory;
    if (memory !== undefined) {
      memory.onCut = () => {
        const furthest = this.furthestBehind();
        if (furthest === undefined) return;
        this.cut(furthest);
        memory.set(this.bufferedBytes);
      };
    }
  }

  get size(): number {
    return this.open.size;
  }

  /** The bytes waiting for all open streams together. */
  get bufferedBytes(): number {
    let waiting = 0;
    for (const response of this.open.keys()) waiting += response.writableLength;
    return waiting;
  }

  /**
   * Whether a stream of `opener` may open: undefined when it may (in the
   * place of another, if need be), else why not, for its 503.
   */
  refusal(opener: Pick<StreamOpener, 'address' | 'operator'>): string | undefined {
    if ((this.perAddress.get(opener.address) ?? 0) >= this.limits.maxPerAddress) {
      if (opener.operator && this.oldestKeyless(opener.address) !== undefined) return undefined;
      return 'Too many pages are open from this address.';
    }
    if (this.open.size >= this.limits.maxStreams && !opener.operator) return 'Too many pages are open.';
    return undefined;
  }

  /**
   * Takes a response as an event stream: writes the headers and `first`,
   * then every message until the response closes. Another stream is cut to
   * make room where `refusal` allows it.
   *
   * @returns false, writing nothing, when the stream may not open (see `refusal`)
   */
  add(response: ServerResponse, headers: Record<string, string>, first: string, opener: StreamOpener): boolean {
    if (this.refusal(opener) !== undefined) return false;
    const { address } = opener;
    if ((this.perAddress.get(address) ?? 0) >= this.limits.maxPerAddress) this.cut(this.oldestKeyless(address)!);
    else if (this.open.size >= this.limits.maxStreams) this.cut(this.roomForOperator());
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    // the page reconnects after two seconds when the stream breaks
    response.write('retry: 2000\n\n' + first);
    this.open.set(response, opener);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    // what it held leaves the hub's sum as it drains or closes, not at the next message only
    response.on('drain', () => this.account());
    response.once('close', () => {
      this.drop(response);
      this.account();
      this.onChange(this.open.size);
    });
    this.onChange(this.open.size);
    return true;
  }

  /** Writes one message (`eventMessage`'s text) to every open stream; ends those no longer allowed or behind. */
  broadcast(message: string): void {
    const bytes = Buffer.from(message);
    let waiting = 0;
    for (const [response, opener] of this.open) {
      if (opener.stillAllowed !== undefined && !opener.stillAllowed()) {
        this.drop(response);
        response.destroy();
        continue;
      }
      if (response.writableLength + bytes.length > this.limits.maxBufferedBytes) {
        this.cut(response);
        continue;
      }
      waiting += response.writableLength;
    }
    // the streams furthest behind go first, until what all of them would hold fits
    const total = (): number => waiting + bytes.length * this.open.size;
    if (total() > this.limits.maxTotalBufferedBytes) {
      const behind = [...this.open.keys()].filter((r) => r.writableLength > 0);
      behind.sort((a, b) => b.writableLength - a.writableLength);
      for (const response of behind) {
        if (total() <= this.limits.maxTotalBufferedBytes) break;
        waiting -= response.writableLength;
        this.cut(response);
      }
    }
    for (const response of this.open.keys()) response.write(bytes);
    this.account();
  }

  /** Counts what the streams hold in the hub's account; while the hub is past its bound the one furthest behind goes. */
  private account(): void {
    const memory = this.memory;
    if (memory === undefined) return;
    while (!memory.set(this.bufferedBytes)) {
      const furthest = this.furthestBehind();
      if (furthest === undefined) return;
      this.cut(furthest);
    }
  }

  /** The stream with the most bytes waiting for it; undefined when none has any. */
  private furthestBehind(): ServerResponse | undefined {
    let furthest: ServerResponse | undefined;
    for (const response of this.open.keys())
      if (response.writableLength > (furthest?.writableLength ?? 0)) furthest = response;
    return furthest;
  }

  /** Ends every stream. */
  closeAll(): void {
    for (const response of this.open.keys()) response.destroy();
    this.memory?.close();
  }

  /** The oldest stream opened without an operator's key (of `address` if given), one not reading first. */
  private oldestKeyless(address?: string): ServerResponse | undefined {
    let oldest: ServerResponse | undefined;
    for (const [response, opener] of this.open) {
      if (opener.operator || (address !== undefined && opener.address !== address)) continue;
      if (response.writableLength > 0) return response;
      oldest ??= response;
    }
    return oldest;
  }

  /** The stream an operator's takes the place of in a full pool: the oldest keyless, else the oldest of the address holding the most. */
  private roomForOperator(): ServerResponse {
    const keyless = this.oldestKeyless();
    if (keyless !== undefined) return keyless;
    let most: string | undefined;
    for (const [address, count] of this.perAddress)
      if (most === undefined || count > this.perAddress.get(most)!) most = address;
    for (const [response, opener] of this.open) if (opener.address === most) return response;
    return this.open.keys().next().value!;
  }

  /** Ends a stream that does not read, or whose place is taken, and says so. */
  private cut(response: ServerResponse): void {
    this.drop(response);
    this.onCut(response);
    response.destroy();
  }

  /** Forgets a stream; false when it was gone already. */
  private drop(response: ServerResponse): boolean {
    const opener = this.open.get(response);
    if (opener === undefined) return false;
    this.open.delete(response);
    const held = (this.perAddress.get(opener.address) ?? 1) - 1;
    if (held === 0) this.perAddress.delete(opener.address);
    else this.perAddress.set(opener.address, held);
    return true;
  }
}

/** One server-sent event: its name and its data, on one data line (the data holds no line break). */
export function eventMessage(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

function doNothing(): void {}
