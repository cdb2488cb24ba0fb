import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The pass keeps its scratch tables from one message to the next while they
// are small; after a large message it lets them go. Measured in a process
// of its own, where a collection can be asked for.

const PASS = fileURLToPath(new URL('../../dist/json/canonical_pass.js', import.meta.url));

const SCRIPT = `
const { readCanonical } = await import(process.argv[1]);
const names = [Buffer.from('"event"'), Buffer.from('"data"')];
const members = [];
for (let i = 0; i < 200000; i++) members.push('"k' + (i % 100000) + '":' + i);
// two keys in turn: one group of members as large as the object
for (let i = 0; i < 200000; i++) members.push('"' + (i % 2 === 0 ? 'a' : 'b') + '":' + i);
readCanonical(Buffer.from('{"event":"E","data":{' + members.join(',') + '}}'), names, 1000);
readCanonical(Buffer.from('{"event":"E","data":{"a":1}}'), names, 1000);
globalThis.gc();
process.stdout.write(String(process.memoryUsage().arrayBuffers));
`;

function arrayBuffersAfter(): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      // buffers freed by the collection, not left to a sweep that runs beside the script
      ['--expose-gc', '--no-concurrent-array-buffer-sweeping', '--input-type=module', '-e', SCRIPT, PASS],
      { timeout: 20_000 },
      (error, stdout) => {
        if (error === null) resolve(Number(stdout));
        else reject(new Error(error.message));
      },
    );
  });
}

describe('the pass after a large message', () => {
  it('holds none of its scratch tables once a small one follows', async () => {
    // the text is some 4.5 MiB; its 400,000 keys, most of them repeats, took tables of up to 1.6 MiB each
    expect(await arrayBuffersAfter()).toBeLessThan(512 * 1024);
  }, 20_000);
});
