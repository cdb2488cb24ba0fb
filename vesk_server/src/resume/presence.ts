import { SharedFrame } from '../deflate_frame.js';
import { jsonObject, writeJson, writeJsonString } from '../json/index.js';
import { encodeTextFrameFromParts } from '../text_frame.js';
import type { PeerConnection } from '../vesk_client_base.js';
import { KESTRIN_PEERS } from './kestrin_events.js';
import { resumeStateOf } from './resume_desk.js';

/**
 * Most often the list of named devices goes to each presence device, in
 * milliseconds: the changes of one interval go out as one list, and a
 * change after a quiet interval goes out at once. With a list per change,
 * 1,000 presence devices joining and 100 leaving were sent 28.8 GiB of
 * lists (59 KiB for 1,000 names) and the tills' p99 reached 8.4 s (hostile
 * bench, attack 14); coalesced, each device gets at most two lists a
 * second whatever the storm, and a board that shows who is in is at most
 * half a second late.
 */
export const PRESENCE_INTERVAL_MS = 500;

const LIST_HEAD = Buffer.from(`{"event":${writeJsonString(KESTRIN_PEERS)},"data":[`);
const LIST_COMMA = Buffer.from(',');
const LIST_TAIL = Buffer.from(']}');

/**
 * Presence: tells the devices that ask (`presence=1`) which named devices
 * are connected, with KESTRIN_PEERS: the whole list, at once on connect,
 * then at most once per interval while named devices come and go. Each
 * list is written once and compressed at most once per window size for
 * all its recipients, and is queued like any frame, on the recipient's
 * account. Stock peers never hear of it.
 */
export class Presence {
  /** Lists written since the hub started. */
  lists = 0;
  /** Rounds that sent the list to the devices that had an older one. */
  rounds = 0;

  private readonly intervalMs: number;
  /** Above this many bytes queued, a device's next list waits for a later round. */
  private readonly backlogBytes: number;
  /** The named devices connected, in order of registration, each entry of the list written once. */
  private readonly named = new Map<PeerConnection, Buffer>();
  /** The devices that asked for presence, with the version of the list they were last sent. */
  private readonly listeners = new Map<PeerConnection, number>();
  /** Counts the changes of the list. */
  private version = 0;
  /** The frame of the list at `version`, once made. */
  private current: SharedFrame | undefined = undefined;
  /** The list the last round sent, and its version. */
  private sent: { version: number; frame: SharedFrame } | undefined = undefined;
  private timer: NodeJS.Timeout | undefined = undefined;
  private lastRound = -Infinity;
  private stopped = false;
  private readonly round = (): void => this.sendRound();

  /**
   * @param intervalMs most often a device is sent the list (PRESENCE_INTERVAL_MS)
   * @param backlogBytes a device with more queued than this gets its list in a later round
   */
  constructor(intervalMs: number, backlogBytes: number) {
    this.intervalMs = intervalMs;
    this.backlogBytes = backlogBytes;
  }

  /**
   * A connection was registered (and greeted by the resume desk): a named
   * one changes the list; one that asked for presence gets the list now.
   */
  joined(client: PeerConnection): void {
    const name = client.query.device;
    if (name === undefined) return;
    this.named.set(client, entryOf(name, client._connectedAt));
    this.changed();
    // a device whose greeting waits for the disk gets its list after it (`greeted`)
    if (resumeStateOf(client)?.greeted === false) return;
    this.greeted(client);
  }

  /** A device that asked for presence gets the list now. */
  greeted(client: PeerConnection): void {
    if (!client.query.presence || !client._isOpen()) return;
    // the one list sent outside a round: the device needs it at once; it starts no compression
    // job, so that a storm of joins costs no job per join
    client._queueFrame(this.frame().forNow(client._deflateWindowBits));
    this.listeners.set(client, this.version);
  }

  /** A connection left the registry. */
  left(client: PeerConnection): void {
    this.listeners.delete(client);
    if (this.named.delete(client) && !client._replaced) this.changed();
  }

  /** The hub stops: no round from now on. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    this.version += 1;
    this.current = undefined;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.stopped) return;
    const wait = Math.max(0, this.lastRound + this.intervalMs - Date.now());
    this.timer = setTimeout(this.round, wait);
    this.timer.unref();
  }

  /** Sends the list now to every device that has an older one. */
  private sendRound(): void {
    this.timer = undefined;
    this.lastRound = Date.now();
    this.rounds += 1;
    const version = this.version;
    const frame = this.frame();
    // a join and a leave within the interval leave the list as the last round sent it
    const sent = this.sent;
    const unchangedSince = sent !== undefined && sent.frame.frame.equals(frame.frame) ? sent.version : undefined;
    this.sent = { version, frame };
    let later = false;
    for (const [client, seen] of this.listeners) {
      if (seen === version) continue;
      if (seen === unchangedSince || !client._isOpen()) {
        this.listeners.set(client, version);
        continue;
      }
      if (client._queuedBytes() > this.backlogBytes) {
        // it has not taken what it has: it gets the newest list once it has
        later = true;
        continue;
      }
      client._queueFrame(frame.for(client._deflateWindowBits));
      this.listeners.set(client, version);
    }
    if (later) this.schedule();
  }

  /** The frame of KESTRIN_PEERS for the named devices connected now, in order; written once per change. */
  private frame(): SharedFrame {
    if (this.current !== undefined) return this.current;
    const parts: Buffer[] = [LIST_HEAD];
    for (const [client, entry] of this.named) {
      // a connection whose device resumed elsewhere is no longer that device's
      if (client._replaced) continue;
      if (parts.length > 1) parts.push(LIST_COMMA);
      parts.push(entry);
    }
    parts.push(LIST_TAIL);
    this.lists += 1;
    return (this.current = new SharedFrame(encodeTextFrameFromParts(parts)));
  }
}

/** One device's entry of the list, {"device","since"}, written by the library's codec. */
function entryOf(name: string, connectedAt: number): Buffer {
  return Buffer.from(
    writeJson(
      jsonObject([
        ['device', name],
        ['since', new Date(connectedAt).toISOString()],
      ]),
    ),
  );
}
