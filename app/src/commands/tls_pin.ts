/**
 * What `kestrin url`, `pair` and `status` say about the wss:// listener's
 * certificate: the pin of its public key, which a device checks and which
 * stays when the certificate is made anew on the same key (the hub's own
 * is, when its addresses change), and the certificate's SHA-256, which a
 * browser shows.
 */

/** The wss:// listener's certificate as the running service or the state directory tell it. */
export interface ShownCertificate {
  /** "sha256/" and base64; none from a running service of a version that did not send it. */
  pin?: string;
  fingerprint: string;
}

/** The lines for a device developer: the pin to check, and the certificate's fingerprint. */
export function pinLines(tls: ShownCertificate): string[] {
  return [
    ...(tls.pin === undefined ? [] : [`wss:// public key pin (pin it on the device): ${tls.pin}`]),
    `wss:// certificate SHA-256 (a browser shows it; it changes when the certificate is made anew): ${tls.fingerprint}`,
  ];
}
