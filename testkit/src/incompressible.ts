import { randomBytes } from 'node:crypto';

/** Random text that per-message deflate cannot shrink. */
export function incompressible(bytes: number): string {
  return randomBytes(Math.ceil((bytes * 3) / 4))
    .toString('base64')
    .slice(0, bytes);
}
