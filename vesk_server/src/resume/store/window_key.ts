import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { syncDirectory, type LogFiles } from './log_files.js';
import { KEY_BYTES } from './record_seal.js';

/**
 * The key the window's records are sealed with: 32 random bytes as base64url
 * text in a 0600 file, made at the first start. Whoever holds the segments
 * without this file reads nothing; wiping the file (or the directory) makes
 * every record unreadable at once.
 */

/**
 * The key in `path`, made there first when there is no such file, unless
 * `missing` says why none may be made.
 *
 * @throws when the file holds no key, or is missing and `missing` is given
 */
export async function loadOrMakeKey(files: LogFiles, path: string, missing?: string): Promise<Buffer> {
  try {
    return parseKey(await files.read(path), path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    if (missing !== undefined)
      throw new Error(`the window's key file ${path} is missing: ${missing}`, { cause: error });
  }
  const key = randomBytes(KEY_BYTES);
  const file = await files.open(path, 'wx', 0o600);
  try {
    await file.write(Buffer.from(key.toString('base64url') + '\n', 'latin1'), 0);
    await file.sync();
  } finally {
    await file.close();
  }
  // its entry too: a key lost to a power cut while the segments survive would wipe the log at the next start
  await syncDirectory(files, dirname(path));
  return key;
}

function parseKey(text: Buffer, path: string): Buffer {
  const key = Buffer.from(text.toString('latin1').trim(), 'base64url');
  if (key.length !== KEY_BYTES) throw new Error(`${path} holds no window key (${KEY_BYTES} bytes of base64url)`);
  return key;
}
