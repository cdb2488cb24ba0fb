import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { describeError } from '../report.js';
import { writePrivateFile } from '../platform/private_file.js';
import {
  certificateFingerprint,
  coversNames,
  LOCAL_NAMES,
  makeSelfSignedCertificate,
  publicKeyPin,
  type CertificateNames,
} from './self_signed.js';

/** The hub's own certificate and its key, in the state directory, made at the first start with TLS on. */
export const TLS_CERT_FILE = 'tls_cert.pem';
export const TLS_KEY_FILE = 'tls_key.pem';

/** What the TLS listener serves, and what devices pin. */
export interface TlsCredentials {
  cert: string;
  key: string;
  /** The pin of the certificate's public key ("sha256/" and base64), which devices check. */
  pin: string;
  /** SHA-256 of the certificate, upper-case hex pairs joined by colons, as a browser shows it. */
  fingerprint: string;
  /** The files they were read from. */
  certFile: string;
}

/**
 * The names the hub's own certificate holds: this machine's (localhost,
 * 127.0.0.1), HOSTNAME.local (its mDNS name) and each IPv4 address a device
 * or a browser on the LAN reaches it by: the kernel's listing now, and the
 * addresses the service follows (`followed`, where the kernel lists none).
 */
export function hubCertificateNames(followed: readonly string[] = [], host: string = hostname()): CertificateNames {
  const label = host.replace(/\.local\.?$/i, '');
  const dns = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label)
    ? [...LOCAL_NAMES.dns, `${label}.local`]
    : [...LOCAL_NAMES.dns];
  const ipv4 = followed.filter((address) => isIPv4(address));
  return { dns, ips: [...new Set([...LOCAL_NAMES.ips, ...lanAddressesNow(), ...ipv4])] };
}

/**
 * This machine's IPv4 addresses on its networks (no loopback, no
 * link-local), as the kernel lists them now; none where the platform does
 * not list them (Android's apps), where the addresses the service follows
 * come in through `addressesChanged`.
 */
export function lanAddressesNow(): string[] {
  let listed;
  try {
    listed = Object.values(networkInterfaces());
  } catch {
    return [];
  }
  return listed.flatMap((infos) =>
    (infos ?? [])
      .filter((info) => info.family === 'IPv4' && !info.internal && !info.address.startsWith('169.254.'))
      .map((info) => info.address),
  );
}

/**
 * The certificate and key of the TLS listener: the operator's (`tls_cert`
 * and `tls_key`), else the hub's own self-signed one, kept in the state
 * directory (key 0600). The key is made once and kept, so the public key
 * devices pin stays the same; the certificate is made anew on that key
 * whenever it does not hold `names` (an address the hub has now), and is
 * kept otherwise.
 *
 * @throws naming the file, when a file cannot be read, is not PEM, or the key is not the certificate's
 */
export function tlsCredentials(
  stateDir: string,
  named: { tls_cert: string | null; tls_key: string | null },
  names: CertificateNames = hubCertificateNames(),
): TlsCredentials {
  let certFile = named.tls_cert;
  let keyFile = named.tls_key;
  if (certFile === null || keyFile === null) {
    certFile = join(stateDir, TLS_CERT_FILE);
    keyFile = join(stateDir, TLS_KEY_FILE);
    ownCertificate(certFile, keyFile, names);
  }
  const cert = readPem(certFile, 'certificate');
  const key = readPem(keyFile, 'key');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (error) {
    throw new Error(`${certFile} holds no certificate: ${describeError(error)}`, { cause: error });
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch (error) {
    throw new Error(`${keyFile} holds no private key: ${describeError(error)}`, { cause: error });
  }
  if (!matches) throw new Error(`${keyFile} is not the key of the certificate ${certFile}`);
  return { cert, key, pin: publicKeyPin(x509), fingerprint: certificateFingerprint(x509), certFile };
}

/**
 * Makes the hub's own key when there is none, and its certificate on that
 * key when there is none or the one there does not hold `names` or is not
 * the key's; leaves a key it cannot read for `tlsCredentials` to name.
 */
function ownCertificate(certFile: string, keyFile: string, names: CertificateNames): void {
  if (!existsSync(keyFile)) {
    const made = makeSelfSignedCertificate({ names });
    writePrivateFile(keyFile, made.key);
    writePrivateFile(certFile, made.cert);
    return;
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(readFileSync(keyFile, 'utf8'));
  } catch {
    return;
  }
  if (existsSync(certFile)) {
    try {
      const x509 = new X509Certificate(readFileSync(certFile, 'utf8'));
      if (x509.checkPrivateKey(privateKey) && coversNames(x509, names)) return;
    } catch {
      // not a certificate: made anew on the key below
    }
  }
  writePrivateFile(certFile, makeSelfSignedCertificate({ privateKey, names }).cert);
}

/**
 * The credentials again after the device's addresses changed (`followed`):
 * the hub's own certificate made anew on its key when it does not hold them,
 * or undefined when `serving` is what to serve still. What serves it (`what`:
 * the wss:// listener, the page) says so in one log line; a failure is a
 * log line too, and the certificate served goes on.
 */
export function renewedCredentials(
  what: string,
  stateDir: string,
  named: { tls_cert: string | null; tls_key: string | null },
  followed: readonly string[],
  serving: TlsCredentials,
  log: { write(line: string): void },
): TlsCredentials | undefined {
  let renewed: TlsCredentials;
  const names = hubCertificateNames(followed);
  try {
    renewed = tlsCredentials(stateDir, named, names);
  } catch (error) {
    log.write(`${what}: the TLS certificate could not be made anew: ${describeError(error)}; the one served goes on`);
    return undefined;
  }
  if (renewed.cert === serving.cert) return undefined;
  const pin = renewed.pin === serving.pin ? `its public key pin stays ${renewed.pin}` : `public key pin ${renewed.pin}`;
  log.write(`${what} serves a TLS certificate made anew for ${names.ips.join(', ')}: ${pin}`);
  return renewed;
}

function readPem(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`the TLS ${what} ${file} cannot be read: ${describeError(error)}`, { cause: error });
  }
}
