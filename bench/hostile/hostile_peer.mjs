/**
 * The hostile peer, in a process of its own: `node hostile_peer.mjs ATTACK URL PORT`.
 * Runs attack number ATTACK when told to go and answers with what it did.
 */
import { ATTACKS } from './attacks.mjs';
import { childSide, onAsk, tell } from './children.mjs';

const [n, url, port] = process.argv.slice(2);
const attack = ATTACKS.find((a) => a.n === Number(n));

childSide();
onAsk(async (message) => {
  if (message.type !== 'go') return;
  const result = await attack.run({
    url,
    port: Number(port),
    durationMs: attack.durationMs,
    keepAliveMs: attack.keepAliveMs,
  });
  tell({ type: 'done', result });
});
tell({ type: 'ready' });
