import { generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import {
  bitString,
  booleanValue,
  integer,
  objectId,
  octetString,
  sequence,
  set,
  tagged,
  time,
  utf8String,
} from './der.js';

/** The common name of the hub's own certificate. */
const COMMON_NAME = 'Kestrin hub';

/** How long the hub's own certificate is valid: devices pin its fingerprint, so it is made to outlast the hub. */
const VALID_YEARS = 20;

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';

/** A certificate and its private key, both PEM. */
export interface Certificate {
  cert: string;
  key: string;
}

/**
 * Makes a self-signed X.509 certificate with a fresh ECDSA P-256 key, all
 * with node:crypto: the key pair and the signature come from it, the
 * certificate's DER is written by `der.ts`. Devices trust it by its SHA-256
 * fingerprint, not by a name, so its subject is a fixed name and its
 * subject alternative names this machine's own (localhost, 127.0.0.1).
 */
export function makeSelfSignedCertificate(now: Date = new Date()): Certificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const algorithm = sequence(objectId(ECDSA_WITH_SHA256));
  const name = sequence(set(sequence(objectId('2.5.4.3'), utf8String(COMMON_NAME))));
  const notBefore = new Date(now.getTime() - 24 * 3600 * 1000);
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + VALID_YEARS);
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f;
  const extensions = sequence(
    // basicConstraints, critical: not a CA
    sequence(objectId('2.5.29.19'), booleanValue(true), octetString(sequence())),
    // subjectAltName: DNS localhost, IP 127.0.0.1
    sequence(
      objectId('2.5.29.17'),
      octetString(
        sequence(tagged(2, false, Buffer.from('localhost', 'ascii')), tagged(7, false, Buffer.from([127, 0, 0, 1]))),
      ),
    ),
  );
  const tbs = sequence(
    tagged(0, true, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    name,
    sequence(time(notBefore), time(notAfter)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    tagged(3, true, extensions),
  );
  const signature = sign('sha256', tbs, privateKey);
  const certificate = sequence(tbs, algorithm, bitString(signature));
  const cert = pem('CERTIFICATE', certificate);
  // read back: a fault in the encoding shows here, not in a device's handshake
  if (!new X509Certificate(cert).verify(publicKey)) throw new Error('the certificate made does not verify');
  return { cert, key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
}

function pem(label: string, bytes: Buffer): string {
  const lines = bytes.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/**
 * A certificate's SHA-256 fingerprint, as devices pin it: upper-case hex
 * pairs joined by colons. A certificate parsed already is not parsed again.
 */
export function certificateFingerprint(cert: string | Buffer | X509Certificate): string {
  return (cert instanceof X509Certificate ? cert : new X509Certificate(cert)).fingerprint256;
}
