import type { Socket } from 'node:net';

/**
 * Groups the frames written to one socket within one turn of the event loop
 * into a single write.
 *
 * The first frame of a turn corks the socket; every later write of that turn
 * (the hub's frames and anything `ws` itself writes, such as a ping or a close
 * frame) is queued behind it in call order; right after the turn's I/O
 * callbacks, each corked socket is uncorked once, and Node hands its queue to
 * the kernel in one vectored write. Order and bytes stay as written; only the
 * number of system calls drops when several messages for one peer arrive in
 * the same turn.
 */
const corked: Socket[] = [];
let scheduled = false;

/**
 * Most bytes one socket holds back in a turn's batch: past it the batch goes
 * out at once, so that what is queued for a peer stays what the peer has not
 * taken (the hub's cap on unsent bytes reads it), not what one busy turn made.
 */
const MAX_BATCH_BYTES = 256 * 1024;

/** Writes `frame` to `socket` as part of this turn's batch for that socket. */
export function writeBatched(socket: Socket, frame: Buffer): void {
  if (socket.writableCorked === 0) {
    socket.cork();
    corked.push(socket);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flushBatches);
    }
  }
  socket.write(frame);
  // uncorking an already uncorked socket at the end of the turn does nothing;
  // the socket's next frame of this turn corks it again
  if (socket.writableLength > MAX_BATCH_BYTES) socket.uncork();
}

/** Uncorks every socket corked in this turn. */
function flushBatches(): void {
  scheduled = false;
  // A socket is uncorked exactly once per cork; sockets corked while flushing
  // (none are: uncork only writes) would wait for the next turn.
  const sockets = corked.splice(0, corked.length);
  for (const socket of sockets) socket.uncork();
}
