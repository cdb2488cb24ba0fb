/*
 * Compares, byte for byte, the frames maskedText builds with those the ws library's own Sender
 * makes of the same text. The lengths sit around the changes in header size: 125 still fits the
 * 7-bit length, 126 needs a 16-bit field and 65536 a 64-bit one.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { maskedText } from 'kestrin-testkit/masked_frames';

type FrameOptions = {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
  maskBuffer: Buffer;
  generateMask: (mask: Buffer) => void;
};
/**
 * frame returns a list of buffers, so the test joins them before comparing.
 */
const Sender = (ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }).Sender;

describe('the test frames', () => {
  // A zero key, as the tests' raw frames use: ws then writes the payload unmasked.
  it.each([0, 5, 125, 126, 1017, 65535, 65536])('masks a %i-byte text frame as a ws client would', (length) => {
    const text = 'x'.repeat(length);
    const theirs = Buffer.concat(
      Sender.frame(Buffer.from(text), {
        fin: true,
        opcode: 1,
        mask: true,
        readOnly: false,
        rsv1: false,
        maskBuffer: Buffer.alloc(4),
        generateMask: (mask) => mask.fill(0),
      }),
    );
    expect(maskedText(text).equals(theirs)).toBe(true);
  });
});
