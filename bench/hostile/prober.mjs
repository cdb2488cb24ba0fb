/**
 * The hub's event-loop prober, in a process of its own: `node prober.mjs CHANNEL_PATH INTERVAL_MS`.
 *
 * Asks the service for its peer count ("get_count") on the service channel
 * every INTERVAL_MS and notes when each answer ("new_count") arrives. The
 * channel carries nothing but these lines, so this process is never busy and
 * the longest gap between two answers is the longest time the hub's event
 * loop answered nothing (the interval itself included). A WebSocket peer
 * would measure the hub's relaying to it as well, and under a flood of
 * relayed messages its own reading.
 */
import { connect } from 'node:net';
import { childSide, onAsk, tell } from './children.mjs';

const [path, intervalText] = process.argv.slice(2);
const intervalMs = Number(intervalText);
const ASK = '{"name":"get_count"}\n';

const now = () => Number(process.hrtime.bigint()) / 1e6;
let lastAnswer = now();
let longest = 0;
let answers = 0;
let pending = '';

childSide();
const socket = connect(path);
socket.setEncoding('utf8');
socket.on('error', (error) => tell({ type: 'failed', message: `the service channel ${path}: ${error.message}` }));
socket.on('data', (text) => {
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop();
  for (const line of lines) {
    if (!line.includes('"new_count"')) continue;
    const at = now();
    longest = Math.max(longest, at - lastAnswer);
    lastAnswer = at;
    answers += 1;
  }
});
socket.once('connect', () => {
  setInterval(() => socket.write(ASK), intervalMs);
  socket.write(ASK);
  // the first answer shows that the channel works
  const ready = setInterval(() => {
    if (answers === 0) return;
    clearInterval(ready);
    tell({ type: 'ready' });
  }, 5);
});

onAsk((message) => {
  switch (message.type) {
    case 'measure':
      longest = 0;
      answers = 0;
      lastAnswer = now();
      break;
    case 'report': {
      // a silence still going on counts up to now
      const ongoing = now() - lastAnswer;
      tell({ type: 'report', longestMs: Math.max(longest, ongoing), ongoing: ongoing > longest, answers });
      break;
    }
  }
});
