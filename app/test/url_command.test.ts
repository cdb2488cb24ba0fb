/*
 * Checks the URLs and the QR code that `kestrin url` prints. The first tests call the command in
 * this process with a made-up list of network interfaces and an output that collects text. The QR
 * code is proved by turning the printed characters back into pixels and reading them with a
 * separate decoder, so an error in the encoder cannot cancel itself out. The last test runs the
 * command as a process beside a live service and compares its output with the status.
 */
import type { QRCode } from 'jsqr';
import { createRequire } from 'node:module';
import type { NetworkInterfaceInfo } from 'node:os';
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';
import { qrCodeText } from '../src/screen/qr_code.js';
import { runUrlCommand } from '../src/commands/url.js';
import { makeInterfaceListing } from '../src/platform/network_interfaces.js';
import { KestrinProcess, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

/** The QR decoder: a CommonJS module whose export is the function itself. */
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => QRCode | null;

/**
 * Reads a terminal QR code back into a picture (4 pixels a module) and
 * decodes it with a decoder of its own (jsQR): half blocks give two rows a
 * line; `drawnIsDark` says whether a drawn half is a dark module.
 */
function decodeTerminalQr(text: string, drawnIsDark: boolean): string | undefined {
  // Only empty lines are dropped. A line of spaces stays, since undrawn halves carry modules too.
  const lines = stripVTControlCharacters(text)
    .split('\n')
    .filter((line) => line !== '');
  const rows: boolean[][] = [];
  for (const line of lines) {
    const chars = [...line];
    const top = chars.map((c) => c === '█' || c === '▀');
    const bottom = chars.map((c) => c === '█' || c === '▄');
    // Each line gives two rows, and true means dark. With `drawnIsDark` false, '▀' has its top
    // half drawn, so it gives a light module above a dark one.
    rows.push(
      top.map((drawn) => drawn === drawnIsDark),
      bottom.map((drawn) => drawn === drawnIsDark),
    );
  }
  // Each module becomes a square of 4 by 4 pixels, so pixel 9 of a row belongs to module 2. An
  // empty text gives a picture of width 0.
  const scale = 4;
  const width = (rows[0]?.length ?? 0) * scale;
  const height = rows.length * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = rows[Math.floor(y / scale)]?.[Math.floor(x / scale)] === true ? 0 : 255;
      // Four bytes a pixel: the grey value three times, then full opacity.
      pixels.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return jsQR(pixels, width, height)?.data;
}

function info(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '', mac: '02:00:00:00:00:01', internal, cidr: null, family: 'IPv4' };
}

/**
 * Loopback comes first in this raw listing, so finding it last in the output shows that the
 * command's order is not just the order given.
 */
const listing = makeInterfaceListing({
  raw: () => ({ lo: [info('127.0.0.1', true)], wlan0: [info('192.168.1.20')], eth1: [info('10.0.0.7')] }),
  wifiAddress: undefined,
});

/** Runs `kestrin url` in this process with the device above and no service. */
async function urlOutput(json: boolean, isTTY: boolean) {
  let text = '';
  const out = { isTTY, write: (chunk: string) => (text += chunk) };
  const code = await runUrlCommand(json, { out, listInterfaces: listing, serviceUrls: async () => undefined });
  return { code, text };
}

describe('qrCodeText', () => {
  it.each(['ws://192.168.1.20:3456/', 'ws://10.255.255.254:3456/?device=till-12', 'ws://172.16.0.1:3456/'])(
    '%s decodes back to the text',
    (url) => {
      expect(decodeTerminalQr(qrCodeText(url), false)).toBe(url);
    },
  );
});

describe('kestrin url', () => {
  it('prints one URL a line, loopback last, and on a terminal a QR code of the first', async () => {
    const plain = await urlOutput(false, false);
    expect(plain).toEqual({
      code: 0,
      text: 'ws://192.168.1.20:3456/\nws://10.0.0.7:3456/\nws://127.0.0.1:3456/\n',
    });
    const terminal = await urlOutput(false, true);
    // A blank line separates the URLs from the code, which is why the slice below skips one
    // character more than the plain text has.
    expect(terminal.text.startsWith(plain.text + '\n')).toBe(true);
    expect(decodeTerminalQr(terminal.text.slice(plain.text.length + 1), false)).toBe('ws://192.168.1.20:3456/');
  });

  it('--json prints the URLs as one object, also on a terminal', async () => {
    expect(await urlOutput(true, true)).toEqual({
      code: 0,
      text: '{"urls":["ws://192.168.1.20:3456/","ws://10.0.0.7:3456/","ws://127.0.0.1:3456/"]}\n',
    });
  });
});

describe('kestrin url with a service running', () => {
  let sandbox: Sandbox;
  const { children } = serviceTestHooks((made) => (sandbox = made), { detached: false });

  it('prints the URLs of the port the service bound', async () => {
    // Port 0 lets the system choose a free port, so the expected URLs cannot be written down here
    // and are taken from the service's status.
    sandbox.env.KESTRIN_TEST_PORT = '0';
    await startService(sandbox, children);
    const status = new KestrinProcess(['status', '--json'], sandbox.env);
    await status.exited;
    const { urls } = JSON.parse(status.stdout) as { urls: string[] };
    const command = new KestrinProcess(['url', '--json'], sandbox.env);
    expect((await command.exited).code).toBe(0);
    expect(JSON.parse(command.stdout)).toEqual({ urls });
    const lines = new KestrinProcess(['url'], sandbox.env);
    await lines.exited;
    expect(lines.stdout).toBe(urls.map((url) => `${url}\n`).join(''));
  });
});
