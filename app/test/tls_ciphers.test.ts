import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { Vesk, type VeskServer } from 'vesk_server';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { makeSelfSignedCertificate } from '../src/access/self_signed.js';
import { PageServer } from '../src/page/page_server.js';
import { QUIET_SOURCES } from './page/page_harness.js';

captureHubLines();
const { cert, key } = makeSelfSignedCertificate();

const quiet = QUIET_SOURCES;

const opened: Array<VeskServer | PageServer> = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((server) => server.close()));
});

/** The TLS port of each kind of listener the hub has: the wss:// one and the LAN page's. */
const listeners: Array<[string, () => Promise<number>]> = [
  [
    'the wss:// listener',
    async () => {
      const hub = await Vesk.createServer({ host: '127.0.0.1', port: 0, log: testHubLog, tls: { port: 0, cert, key } });
      opened.push(hub);
      return (hub.tlsServer!.address() as { port: number }).port;
    },
  ],
  [
    "the LAN page's https:// listener",
    async () => {
      const page = await PageServer.start(quiet, {
        host: '127.0.0.1',
        port: 0,
        tls: { cert, key },
        access: { kind: 'lan', operatorOf: () => undefined, isOperator: () => false },
      });
      opened.push(page);
      return page.bound.port;
    },
  ],
];

/** What a client offering only `offer` gets: the version and suite agreed, or the handshake's failure. */
function handshake(port: number, offer: ConnectionOptions): Promise<string> {
  return new Promise((resolve) => {
    // the certificate is the hub's self-signed one: what is looked at here is the suite, not the chain
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...offer });
    socket.once('secureConnect', () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
      socket.destroy();
    });
    socket.once('error', () => resolve('refused'));
  });
}

// [what the client offers, what it gets]
const offers: Array<[ConnectionOptions, string]> = [
  [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' }, 'refused'],
  [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA' }, 'refused'],
  [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256' }, 'refused'],
  [{ maxVersion: 'TLSv1.1', minVersion: 'TLSv1', ciphers: 'ECDHE-ECDSA-AES128-SHA@SECLEVEL=0' }, 'refused'],
  [
    { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
    'TLSv1.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
  ],
  [
    { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
    'TLSv1.2 TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256',
  ],
  [{ minVersion: 'TLSv1.3' }, 'TLSv1.3 TLS_AES_128_GCM_SHA256'],
];

describe.each(listeners)(
  '%s negotiates TLS 1.3, or TLS 1.2 with an AEAD suite and forward secrecy, only',
  (_which, listen) => {
    it.each(offers)('a client offering %j: %s', async (offer, expected) => {
      expect(await handshake(await listen(), offer)).toBe(expected);
    });
  },
);
