/**
 * Whether a close frame from the peer may carry `code` (RFC 6455, 7.4):
 * the defined codes a peer may send (1000-1003, 1007-1011, and 1012-1014
 * registered since), and the ranges for libraries (3000-3999) and
 * applications (4000-4999). 1004-1006 and 1015 are never sent on the wire.
 */
export function isReceivableCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)
  );
}
