/**
 * Pinning the hub's public key on a wss:// connection (Node, `ws`): the hub's
 * own certificate is self-signed, so no issuer vouches for it; the device
 * checks the SHA-256 of its public key instead (`kestrin url` shows it),
 * which stays when the hub makes its certificate anew on the same key (as it
 * does when its addresses change).
 */
import type { X509Certificate } from 'node:crypto';
import type { ConnectionOptions, TLSSocket } from 'node:tls';

/** The pin of a certificate's public key: "sha256/" and the base64 of the SHA-256 of its SubjectPublicKeyInfo. */
function pinOf(cert: X509Certificate, createHash: typeof import('node:crypto').createHash): string {
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

/** The `ws` options of a connection pinned to `pin`. */
export interface PinnedOptions {
  rejectUnauthorized: false;
  createConnection: (options: ConnectionOptions) => TLSSocket;
}

/**
 * `ws` options that open a wss:// connection only to a hub whose
 * certificate holds the public key `pin`: the check runs when the TLS
 * handshake is done and before anything is written on it (the request
 * and its URL with the device's key are held until then), and a hub with
 * another key is cut off, as Node cuts off a certificate no issuer signed.
 * The issuer and the names are not checked: the pin is the trust.
 */
export async function pinnedOptions(pin: string): Promise<PinnedOptions> {
  const [{ connect }, { createHash }, { isIP }] = await Promise.all([
    import('node:tls'),
    import('node:crypto'),
    import('node:net'),
  ]);
  return {
    rejectUnauthorized: false,
    createConnection: (options) => {
      // as `ws` connects: no path, and the host as the server name unless it is an address
      const host = options.host ?? '';
      const socket = connect({
        ...options,
        path: undefined,
        servername: options.servername ?? (isIP(host) ? '' : host),
      });
      socket.once('secureConnect', () => {
        const cert = socket.getPeerX509Certificate();
        const held = cert === undefined ? 'none' : pinOf(cert, createHash);
        if (held !== pin) socket.destroy(new Error(`the hub's public key (${held}) is not the one pinned (${pin})`));
      });
      return socket;
    },
  };
}
