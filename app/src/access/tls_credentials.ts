import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeError } from '../report.js';
import { writePrivateFile } from '../platform/private_file.js';
import { certificateFingerprint, makeSelfSignedCertificate } from './self_signed.js';

/** The hub's own certificate and its key, in the state directory, made at the first start with TLS on. */
export const TLS_CERT_FILE = 'tls_cert.pem';
export const TLS_KEY_FILE = 'tls_key.pem';

/** What the TLS listener serves, and the fingerprint devices pin. */
export interface TlsCredentials {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, upper-case hex pairs joined by colons. */
  fingerprint: string;
  /** The files they were read from. */
  certFile: string;
}

/**
 * The certificate and key of the TLS listener: the operator's (`tls_cert`
 * and `tls_key`), else the hub's own self-signed one, made on first use and
 * kept in the state directory (key 0600) so that its fingerprint stays the
 * same across starts.
 *
 * @throws naming the file, when a file cannot be read, is not PEM, or the key is not the certificate's
 */
export function tlsCredentials(
  stateDir: string,
  named: { tls_cert: string | null; tls_key: string | null },
): TlsCredentials {
  let certFile = named.tls_cert;
  let keyFile = named.tls_key;
  if (certFile === null || keyFile === null) {
    certFile = join(stateDir, TLS_CERT_FILE);
    keyFile = join(stateDir, TLS_KEY_FILE);
    if (!existsSync(certFile) || !existsSync(keyFile)) {
      const made = makeSelfSignedCertificate();
      writePrivateFile(keyFile, made.key);
      writePrivateFile(certFile, made.cert);
    }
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
  return { cert, key, fingerprint: certificateFingerprint(x509), certFile };
}

function readPem(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`the TLS ${what} ${file} cannot be read: ${describeError(error)}`, { cause: error });
  }
}
