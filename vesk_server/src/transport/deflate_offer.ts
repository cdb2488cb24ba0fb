/**
 * The permessage-deflate offer a client makes in Sec-WebSocket-Extensions,
 * and the hub's answer (RFC 7692, 7.1). Each message is compressed on its
 * own (no context kept between messages, in either direction): a kept
 * context holds a compression window per peer and makes every message wait
 * for the one before it, which under load delayed deliveries by seconds and
 * starved the keep-alive pings queued behind them. The hub compresses what
 * it sends itself (`deflate_frame.ts`), once per message for all recipients.
 */

/** One extension of the header: its name and parameters (a value, or true for a bare parameter). */
export interface ExtensionOffer {
  readonly name: string;
  readonly params: Map<string, string | true>;
}

/** What the hub accepted, when it accepted an offer. */
export interface DeflateAnswer {
  /** The Sec-WebSocket-Extensions value of the 101 answer. */
  readonly header: string;
  /** Window bits the hub may compress with: the peer's server_max_window_bits, else 15. */
  readonly windowBits: number;
}

/** zlib's largest window, the one a peer gets unless it asked for a smaller one. */
const MAX_WINDOW_BITS = 15;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Parses a Sec-WebSocket-Extensions value (RFC 6455, 9.1): extensions
 * separated by commas, each a token with `; name[=value]` parameters, a
 * value a token or a quoted string.
 *
 * @returns the offers, or undefined when the value is malformed
 */
export function parseExtensions(header: string): ExtensionOffer[] | undefined {
  const offers: ExtensionOffer[] = [];
  let at = 0;
  const length = header.length;
  const skipSpace = (): void => {
    while (at < length && (header[at] === ' ' || header[at] === '\t')) at += 1;
  };
  const token = (): string | undefined => {
    const start = at;
    while (at < length && !' \t,;="'.includes(header[at]!)) at += 1;
    const text = header.slice(start, at);
    return TOKEN.test(text) ? text : undefined;
  };
  for (;;) {
    skipSpace();
    const name = token();
    if (name === undefined) return undefined;
    const params = new Map<string, string | true>();
    skipSpace();
    while (header[at] === ';') {
      at += 1;
      skipSpace();
      const param = token();
      if (param === undefined) return undefined;
      skipSpace();
      let value: string | true = true;
      if (header[at] === '=') {
        at += 1;
        skipSpace();
        if (header[at] === '"') {
          const end = header.indexOf('"', at + 1);
          if (end < 0) return undefined;
          value = header.slice(at + 1, end);
          at = end + 1;
          if (!TOKEN.test(value)) return undefined;
        } else {
          const text = token();
          if (text === undefined) return undefined;
          value = text;
        }
        skipSpace();
      }
      // a parameter given twice makes the offer unreadable
      if (params.has(param.toLowerCase())) return undefined;
      params.set(param.toLowerCase(), value);
    }
    offers.push({ name: name.toLowerCase(), params });
    if (at === length) return offers;
    if (header[at] !== ',') return undefined;
    at += 1;
  }
}

/**
 * The hub's answer to the first permessage-deflate offer it can accept, or
 * undefined (no deflate) when there is none. An offer with a parameter the
 * RFC does not define for offers, or a bad value, is declined, and the next
 * one is looked at (RFC 7692, 5).
 */
export function answerDeflate(offers: readonly ExtensionOffer[]): DeflateAnswer | undefined {
  for (const offer of offers) {
    if (offer.name !== 'permessage-deflate') continue;
    const answer = answerOffer(offer.params);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

function windowBitsOf(value: string): number | undefined {
  if (!/^[0-9]{1,2}$/.test(value)) return undefined;
  const bits = Number(value);
  return bits >= 8 && bits <= MAX_WINDOW_BITS ? bits : undefined;
}

function answerOffer(params: Map<string, string | true>): DeflateAnswer | undefined {
  let windowBits = MAX_WINDOW_BITS;
  let header = 'permessage-deflate; server_no_context_takeover; client_no_context_takeover';
  for (const [name, value] of params) {
    switch (name) {
      case 'server_no_context_takeover':
      case 'client_no_context_takeover':
        if (value !== true) return undefined;
        break;
      case 'server_max_window_bits': {
        const bits = value === true ? undefined : windowBitsOf(value);
        if (bits === undefined) return undefined;
        windowBits = bits;
        header += `; server_max_window_bits=${bits}`;
        break;
      }
      case 'client_max_window_bits':
        // the hub inflates with the largest window, which reads any smaller one: nothing to answer
        if (value !== true && windowBitsOf(value) === undefined) return undefined;
        break;
      default:
        return undefined;
    }
  }
  return { header, windowBits };
}
