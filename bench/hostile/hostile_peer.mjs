/**
 * The hostile peer, in a process of its own: `node hostile_peer.mjs ATTACK URL PORT`.
 * Prepares attack number ATTACK when told to, runs it when told to go and
 * answers with what it did.
 */
import { ATTACKS } from './attacks.mjs';
import { childSide, onAsk, tell } from './children.mjs';

const [n, url, port] = process.argv.slice(2);
const attack = ATTACKS.find((a) => a.n === Number(n));
if (attack === undefined) throw new Error(`there is no attack ${n}: the attacks are 1 to ${ATTACKS.length}`);

childSide();
const context = { url, port: Number(port), durationMs: attack.durationMs, keepAliveMs: attack.keepAliveMs };
let prepared;
onAsk(async (message) => {
  if (message.type === 'prepare') {
    context.hubEnv = message.hubEnv;
    prepared = await attack.prepare?.(context);
    tell({ type: 'prepared' });
  } else if (message.type === 'go') {
    tell({ type: 'done', result: await attack.run(context, prepared) });
  }
});
tell({ type: 'ready' });
