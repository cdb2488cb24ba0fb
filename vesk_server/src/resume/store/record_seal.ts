import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/**
 * Sealing of the log's records with AES-256-GCM: payment records never lie
 * readable on the card, and a record changed or read with another key opens
 * to nothing. Each record has its own 96-bit nonce: eight random bytes drawn
 * when the seal is made (at every start) and a four-byte counter, so no
 * nonce repeats under one key across restarts (a fresh prefix is drawn
 * before the counter could wrap).
 */

/** Bytes of the key: AES-256. */
export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Bytes a sealed record takes beyond its plain bytes. */
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;
/** Bytes of the key's check value in each file's header. */
export const KEY_CHECK_BYTES = 8;

export class RecordSeal {
  /** A value that tells which key sealed a file, and nothing of the key itself. */
  readonly keyCheck: Buffer;
  private readonly key: Buffer;
  private readonly nonce = Buffer.alloc(NONCE_BYTES);
  private counter = 0;

  constructor(key: Buffer) {
    if (key.length !== KEY_BYTES) throw new RangeError(`the window's key has ${key.length} bytes, not ${KEY_BYTES}`);
    this.key = key;
    this.keyCheck = createHmac('sha256', key)
      .update('kestrin window log key check')
      .digest()
      .subarray(0, KEY_CHECK_BYTES);
    this.drawPrefix();
  }

  /** `plain` sealed: nonce, cipher text, tag. */
  seal(plain: Buffer): Buffer {
    if (this.counter === 0xffffffff) this.drawPrefix();
    this.counter += 1;
    this.nonce.writeUInt32LE(this.counter, 8);
    const cipher = createCipheriv('aes-256-gcm', this.key, this.nonce);
    const out = Buffer.allocUnsafe(SEAL_OVERHEAD + plain.length);
    this.nonce.copy(out, 0);
    const written = cipher.update(plain);
    written.copy(out, NONCE_BYTES);
    cipher.final();
    cipher.getAuthTag().copy(out, NONCE_BYTES + plain.length);
    return out;
  }

  /** The plain bytes of a sealed record, or undefined when it does not open with this key. */
  open(sealed: Buffer): Buffer | undefined {
    if (sealed.length < SEAL_OVERHEAD) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    try {
      const plain = decipher.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES));
      decipher.final();
      return plain;
    } catch {
      return undefined;
    }
  }

  private drawPrefix(): void {
    randomBytes(8).copy(this.nonce, 0);
    this.counter = 0;
  }
}
