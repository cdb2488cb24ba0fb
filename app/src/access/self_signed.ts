import {
  createHash,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { addressBytes } from 'vesk_server/address_range';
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

/** How long the hub's own certificate is valid: it is made to outlast the hub, and made anew on its key when its names change. */
const VALID_YEARS = 20;

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';

/** A certificate and its private key, both PEM. */
export interface Certificate {
  cert: string;
  key: string;
}

/** The names a certificate is made for: host names, and IP addresses in text form. */
export interface CertificateNames {
  dns: readonly string[];
  ips: readonly string[];
}

/** The names every certificate of the hub's own holds: this machine's. */
export const LOCAL_NAMES: CertificateNames = { dns: ['localhost'], ips: ['127.0.0.1'] };

/** What a certificate is made of; each has a default. */
export interface CertificateOptions {
  /** The private key (ECDSA P-256): a fresh one unless given, so that a certificate made anew keeps its key. */
  privateKey?: KeyObject;
  /** Its subject alternative names; `LOCAL_NAMES` unless given. */
  names?: CertificateNames;
  now?: Date;
}

/**
 * Makes a self-signed X.509 certificate, all with node:crypto: the key
 * pair and the signature come from it, the certificate's DER is written by
 * `der.ts`. Devices trust it by its public key (`publicKeyPin`), not by its
 * issuer, so its subject is a fixed name; its subject alternative names are
 * the names a browser on the LAN reaches the hub by (its addresses,
 * HOSTNAME.local), so that it shows no name mismatch.
 */
export function makeSelfSignedCertificate(options: CertificateOptions = {}): Certificate {
  const now = options.now ?? new Date();
  const privateKey = options.privateKey ?? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  const publicKey = createPublicKey(privateKey);
  const names = options.names ?? LOCAL_NAMES;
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
    // subjectAltName: the DNS names, then the IP addresses
    sequence(objectId('2.5.29.17'), octetString(sequence(...alternativeNames(names)))),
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

/** The GeneralNames of a subjectAltName: dNSName [2] and iPAddress [7] (4 or 16 bytes). */
function alternativeNames(names: CertificateNames): Buffer[] {
  const dns = names.dns.map((name) => tagged(2, false, Buffer.from(name, 'ascii')));
  const ips = names.ips.flatMap((ip) => {
    // an IPv4-mapped IPv6 text names its IPv4 address, as addressBytes reads it
    const bytes = addressBytes(ip);
    return bytes === undefined ? [] : [tagged(7, false, Buffer.from(bytes))];
  });
  return [...dns, ...ips];
}

/**
 * The names a certificate holds (its subject alternative names), in the
 * text form `CertificateNames` uses; IPv6 addresses as Node writes them.
 */
export function certificateNames(cert: X509Certificate): CertificateNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const entry of (cert.subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) dns.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) ips.push(entry.slice(11));
  }
  return { dns, ips };
}

/** Whether `cert` holds every one of `names`. */
export function coversNames(cert: X509Certificate, names: CertificateNames): boolean {
  const held = certificateNames(cert);
  const dns = new Set(held.dns.map((name) => name.toLowerCase()));
  const ips = new Set(held.ips.map(ipKey));
  return names.dns.every((name) => dns.has(name.toLowerCase())) && names.ips.every((ip) => ips.has(ipKey(ip)));
}

/** An address as compared: its bytes in hex, so that "::1" and "0:0::1" are one. */
function ipKey(ip: string): string {
  const bytes = addressBytes(ip);
  return bytes === undefined ? ip : Buffer.from(bytes).toString('hex');
}

function pem(label: string, bytes: Buffer): string {
  const lines = bytes.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/**
 * The pin of a certificate's public key: "sha256/" and the base64 of the
 * SHA-256 of its SubjectPublicKeyInfo (DER), the form HTTP public key
 * pinning and Android's network security configuration use. It stays the
 * same when the certificate is made anew on the same key, so it is what
 * devices pin.
 */
export function publicKeyPin(cert: string | Buffer | X509Certificate): string {
  const x509 = cert instanceof X509Certificate ? cert : new X509Certificate(cert);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

/**
 * A certificate's SHA-256 fingerprint: upper-case hex pairs joined by
 * colons, as a browser shows it. A certificate parsed already is not parsed again.
 */
export function certificateFingerprint(cert: string | Buffer | X509Certificate): string {
  return (cert instanceof X509Certificate ? cert : new X509Certificate(cert)).fingerprint256;
}
