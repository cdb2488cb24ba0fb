import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Full path of an executable on PATH, or undefined: how the platform layer
 * tells whether a Termux:API command (notifications, Wi-Fi address) exists.
 */
export function findOnPath(name: string, path: string = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}
