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
let measuredFrom = now();
let lastAnswer = measuredFrom;
let longest = 0;
/** When the longest gap began, in milliseconds from the start of the measurement. */
let longestFrom = 0;
let answers = 0;
let pending = '';

childSide();
const socket = connect(path);
socket.setEncoding('utf8');
socket.on('error', (error) => tell({ type: 'failed', message: `the service channel ${path}: ${error.message}` }));
// text, as the encoding is set
socket.on('data', (/** @type {string} */ text) => {
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (!line.includes('"new_count"')) continue;
    const at = now();
    if (at - lastAnswer > longest) {
      longest = at - lastAnswer;
      longestFrom = lastAnswer - measuredFrom;
    }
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
      longestFrom = 0;
      answers = 0;
      measuredFrom = now();
      lastAnswer = measuredFrom;
      break;
    case 'report': {
      // a silence still going on counts up to now
      const ongoing = now() - lastAnswer;
      const isOngoing = ongoing > longest;
      tell({
        type: 'report',
        longestMs: isOngoing ? ongoing : longest,
        fromMs: isOngoing ? lastAnswer - measuredFrom : longestFrom,
        ongoing: isOngoing,
        answers,
      });
      break;
    }
  }
});
