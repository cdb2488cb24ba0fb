/**
 * The uplink's trouble as one line an operator can act on: the cause the
 * client reports, walked through its causes, with a word on what to check.
 * Credentials never appear in it (the client's errors do not hold them).
 */
export function uplinkErrorText(error: unknown): string {
  const parts: string[] = [];
  let code: string | undefined;
  for (let cause = error; cause instanceof Error && parts.length < 4; cause = cause.cause) {
    const message = cause.message.replace(/[\r\n]+/g, ' ').trim();
    if (message !== '' && !parts.some((part) => part.includes(message))) parts.push(message);
    code ??= (cause as NodeJS.ErrnoException).code;
  }
  const text = parts.length === 0 ? String(error) : parts.join(': ');
  const lower = text.toLowerCase();
  if (lower.includes('authorization') || lower.includes('authentication') || lower.includes('user credentials'))
    return `the head office refused the credentials (${text}): check uplink_creds`;
  if (lower.includes('certificate') || lower.includes('tls') || lower.includes('ssl') || code?.startsWith('ERR_TLS'))
    return `TLS with the head office failed (${text}): check uplink_tls_ca and the server's certificate`;
  if (code === 'ECONNREFUSED' || lower.includes('econnrefused'))
    return `the head office refused the connection (${text}): is its server running?`;
  if (lower.includes('timeout') || lower.includes('timed out'))
    return `the head office did not answer in time (${text})`;
  return text;
}
