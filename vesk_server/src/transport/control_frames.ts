/** Opcodes (RFC 6455, 5.2). */
export const OPCODE_CONTINUATION = 0x0;
export const OPCODE_TEXT = 0x1;
export const OPCODE_BINARY = 0x2;
export const OPCODE_CLOSE = 0x8;
export const OPCODE_PING = 0x9;
export const OPCODE_PONG = 0xa;

/** Most payload bytes of a control frame (RFC 6455, 5.5). */
export const MAX_CONTROL_PAYLOAD_BYTES = 125;

/**
 * A control frame as the hub sends it: FIN, the opcode, unmasked (a server
 * never masks), at most 125 payload bytes, which the callers ensure.
 */
export function controlFrame(opcode: number, payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(2 + payload.length);
  frame[0] = 0x80 | opcode;
  frame[1] = payload.length;
  payload.copy(frame, 2);
  return frame;
}

const EMPTY = Buffer.alloc(0);

/** A close frame with `code` and `reason`, or an empty one when there is no code. */
export function closeFrame(code: number | undefined, reason = ''): Buffer {
  if (code === undefined) return controlFrame(OPCODE_CLOSE, EMPTY);
  const reasonBytes = Buffer.from(reason);
  const payload = Buffer.allocUnsafe(2 + reasonBytes.length);
  payload.writeUInt16BE(code, 0);
  reasonBytes.copy(payload, 2);
  return controlFrame(OPCODE_CLOSE, payload);
}
