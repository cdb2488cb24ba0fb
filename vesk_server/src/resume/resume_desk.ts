import { writeEnvelope } from '../envelope.js';
import { jsonObject, type JsonValue } from '../json/index.js';
import { encodeTextFrame } from '../text_frame.js';
import { SharedFrame } from '../deflate_frame.js';
import type { QueuedFrame } from '../outbound_queue.js';
import { liveFrame } from './positions.js';
import type { DeviceQuery, SinceAsk } from '../device/device_query.js';
import {
  KESTRIN_ACK,
  KESTRIN_HELLO,
  KESTRIN_RESUMED,
  WIRE_VERSION,
  type RecoveryOutcome,
  RECOVERY_OUTCOMES,
} from './kestrin_events.js';
import { CatchUp, waitingBytes, type CatchUpTarget } from './catch_up.js';
import { isVeskError, veskError } from '../vesk_error.js';
import type { FlowControl, PeerFlow } from '../flow_control.js';
import { EventWindow, type WindowEntry, type WindowFill, type WindowLimits } from './event_window.js';
import { randomToken, SESSION_LIMITS, Sessions, type Session, type SessionLimits } from './sessions.js';
import { judgeTakeover, TAKEOVER_LIMITS, type TakeoverLimits } from './takeovers.js';
import { doNothing } from '../do_nothing.js';
import { DurableWindow } from './durable_window.js';
import { ACK_ID_LIMITS, AckIds, type AckIdLimits } from './ack_ids.js';
import type { KeptWindow, StoreFigures } from './store/window_store.js';
import type { WindowState } from './store/window_state_file.js';
import { outsidePayload } from '../scope/event_scope.js';
import type { ScopeGaps } from '../scope/scope_gaps.js';

/**
 * The slot a connection keeps for the desk: its part in resuming. Only this
 * module reads or writes it; the rest of the hub asks `resumeStateOf`. A
 * slot on the connection, not a table of the desk's, because the fan-out
 * reads it for every recipient of every event.
 */
export const RESUME_SLOT: unique symbol = Symbol('vesk.resume');

/**
 * What the desk needs of a connection: what it asked for and from where,
 * the slot it keeps for the desk, its flow and the hub's, the error that
 * ended it, and its sends and cut.
 */
export interface ResumeDevice extends CatchUpTarget {
  readonly query: DeviceQuery;
  readonly verified: boolean;
  readonly remoteAddress: string;
  readonly _endError: unknown;
  readonly _flow: PeerFlow;
  readonly _hub: { readonly flow: FlowControl };
  readonly _deflateWindowBits: number;
  [RESUME_SLOT]: ResumeState | undefined;
  /** Queues a frame made for it, shared with the other recipients; `sender` is held back while its queue is full. */
  _queueFrame(entry: QueuedFrame, sender?: ResumeDevice): void;
  _fallBehind(detail: string): void;
  /** Its device resumed on a newer connection: ends this one. */
  _replace(): void;
}

/** A connection's part in resuming, for a device that opted in; undefined for every other peer. */
export function resumeStateOf(device: ResumeDevice): Readonly<ResumeState> | undefined {
  return device[RESUME_SLOT];
}

/** A connection's part in resuming: its session, where it is, how it began. */
export interface ResumeState {
  readonly session: Session<ResumeDevice>;
  /** Set while the connection catches up; live frames wait behind it. */
  catchUp: CatchUp | undefined;
  /** The last position handed to its queue (or sent by it). */
  lastSeq: number;
  /** How its resume went; undefined when it named no session. */
  readonly outcome: RecoveryOutcome | undefined;
  /** Events replayed to it on that resume. */
  readonly replayed: number;
  /** Whether it replaced an earlier connection of its session, which the hub closed. */
  readonly replacedEarlier: boolean;
  /** Whether it was sent its KESTRIN_HELLO (a new session's waits for its record on the disk). */
  greeted: boolean;
  /** Frames sent to it before its greeting (answers to what it sent), which follow the greeting. */
  readonly beforeGreeting: Buffer[];
}

/** The window and the recoveries, for an operator. */
export interface ResumeFigures {
  window: WindowFill;
  /** Resumes by outcome since the hub started. */
  recoveries: Record<RecoveryOutcome, number>;
  /** Sessions remembered. */
  sessions: number;
  /** Resumes refused because their session changed hands too often. */
  takeoversRefused: number;
  /** The sessions refused lately for changing hands too often, newest first. */
  contested: SessionContest[];
  /** The window's log on disk; undefined when the window is in memory only. */
  store: StoreFigures | undefined;
}

/** A session that changed hands too often: whose, who fought for it, who keeps it, till when it is refused. */
export interface SessionContest {
  /** The device's name. */
  device: string;
  /** The addresses that took it from each other. */
  addresses: string[];
  /** The address it was made from. */
  madeFrom: string;
  /** The address whose connection holds it now. */
  keptBy: string;
  /** Takeovers within the minute before the refusal. */
  takeovers: number;
  /** `Date.now()` when the refusal began and when it ends. */
  at: number;
  refusedUntil: number;
}

/** Most contests the figures keep. */
const CONTESTS_KEPT = 8;

/** The desk's bounds on sessions, given by the hub (tests shrink them). */
export interface SessionBounds {
  sessions: SessionLimits;
  takeovers: TakeoverLimits;
  /** How many ids of sends, and how old, are kept to answer resends (ACK_ID_LIMITS unless given). */
  ackIds?: AckIdLimits;
}

/**
 * The hub's side of resuming: the epoch of this run, the window, the
 * sessions; greets a device that opts in, judges its resume (all or
 * nothing: "the epoch matches and every position after N is still held"),
 * replays, acks what it sends and remembers its ids.
 */
export class ResumeDesk {
  /** The random id of this hub run; one kept on disk continues across restarts. */
  readonly epoch: string;
  /** The window's log on disk, when it is kept there. */
  readonly durable: DurableWindow<ResumeDevice> | undefined;
  readonly window: EventWindow;
  readonly sessions: Sessions<ResumeDevice>;
  /** The ids of resuming devices' sends, kept beyond the window by their own bound. */
  readonly ackIds: AckIds<ResumeDevice>;
  /** A connection's greeting went out after its session's record was synced (frames held for it may follow). */
  onGreeted: (client: ResumeDevice) => void = doNothing;
  /** A session began to be refused for changing hands too often. */
  onContested: (contest: SessionContest) => void = doNothing;
  /** Which events the window let go of, by name, once scopes are in use: a scoped device's resume judges by them. */
  gaps: ScopeGaps | undefined = undefined;
  private readonly takeoverLimits: TakeoverLimits;
  private takeoversRefused = 0;
  private readonly contests: SessionContest[] = [];
  private readonly recoveries = Object.fromEntries(RECOVERY_OUTCOMES.map((o) => [o, 0])) as Record<
    RecoveryOutcome,
    number
  >;
  private readonly maxBacklog: number;
  /**
   * Sessions whose connection was cut for not keeping up: the device's next
   * resume is told `evicted` (and resyncs) rather than given a replay it
   * would fall behind on again.
   */
  private readonly cutBehind = new WeakSet<Session<ResumeDevice>>();

  constructor(
    limits: WindowLimits,
    bounds: SessionBounds = { sessions: SESSION_LIMITS, takeovers: TAKEOVER_LIMITS },
    kept?: KeptWindow,
    now: number = Date.now(),
  ) {
    this.window = new EventWindow(limits, now);
    this.sessions = new Sessions(bounds.sessions);
    this.epoch = kept?.epoch ?? randomToken();
    this.takeoverLimits = bounds.takeovers;
    this.maxBacklog = limits.maxEvents;
    this.ackIds = new AckIds(bounds.ackIds ?? ACK_ID_LIMITS);
    if (kept !== undefined) {
      this.restore(kept, now);
      this.durable = new DurableWindow<ResumeDevice>(kept.log, kept.lastSeq, limits.maxBytes);
      this.durable.onAck = (client, ackId, seq) => this.sendAck(client, ackId, seq);
    }
  }

  /** The window, sessions and ack ids an earlier run kept on disk. */
  private restore(kept: KeptWindow, now: number): void {
    for (const session of kept.state.sessions) this.sessions.restore(session);
    const events = [];
    for (const record of kept.records) {
      if (record.kind === 'session') this.sessions.restore({ ...record, leftAt: record.at });
      else events.push(record);
    }
    if (kept.lastSeq > 0 || events.length > 0) this.window.restore(events, kept.lastSeq, now);
    // the state file's ids are older than the records after it; both in order, the bound applied
    const lastKept = kept.state.ids.at(-1)?.seq ?? 0;
    for (const id of kept.state.ids) {
      const session = this.sessions.get(id.session);
      if (session !== undefined) this.ackIds.add(session, id.id, id.seq, id.at);
    }
    for (const event of events) {
      if (event.seq <= lastKept || event.origin === undefined || event.ackId === undefined) continue;
      const session = this.sessions.get(event.origin);
      if (session !== undefined) this.ackIds.add(session, event.ackId, event.seq, event.at);
    }
    this.ackIds.prune(now);
  }

  /** The last position devices may be shown: on the disk, when the window is kept there and the disk takes writes. */
  shownSeq(): number {
    return this.durable?.shownSeq(this.window.lastSeq) ?? this.window.lastSeq;
  }

  /** Drops the events older than the window's age, and the log's segments past the window. */
  expire(now: number): void {
    this.window.expire(now);
    this.ackIds.prune(now);
    this.retain();
  }

  private retain(): void {
    this.durable?.log.retain(this.window.firstHeld, () => this.keptState());
  }

  /** The sessions and the ack ids of events on the disk, for the log's state file. */
  private keptState(): Omit<WindowState, 'lastSeq'> {
    const durableSeq = this.durable?.durableSeq ?? 0;
    const sessions = [];
    const ids = [];
    for (const session of this.sessions.all()) {
      sessions.push({
        id: session.id,
        device: session.device,
        leftAt: session.leftAt,
        firstSeq: session.firstSeq,
        address: session.address,
        verified: session.verified,
        idsForgotten: session.idsForgotten,
      });
    }
    for (const kept of this.ackIds.entries()) {
      if (kept.seq <= durableSeq) ids.push({ session: kept.session.id, id: kept.id, seq: kept.seq, at: kept.at });
    }
    return { epoch: this.epoch, sessions, ids };
  }

  /**
   * A connection was accepted: one that asked to resume gets its session and
   * KESTRIN_HELLO, and, when it named a session, KESTRIN_RESUMED and its
   * replay. An earlier connection of the same session is replaced. Runs
   * before any other frame can be queued to the connection. A new session's
   * greeting, when the window is kept on disk, goes out once the session's
   * record is synced (`onGreeted`); events wait behind it until then.
   *
   * @returns why the connection may not have the session it named (it
   *   changed hands too often), for its close; undefined when admitted
   */
  admit(client: ResumeDevice, now: number): string | undefined {
    const query = client.query;
    if (!query.resume || query.device === undefined) return undefined;
    const window = this.window;
    window.start(now);
    const shown = this.shownSeq();
    let session: Session<ResumeDevice> | undefined;
    let outcome: RecoveryOutcome | undefined;
    // the replay is of the positions after this one
    let after = 0;
    if (query.since !== undefined) {
      ({ outcome, after } = this.judgeSince(client, query.since, now));
      this.recoveries[outcome] += 1;
    } else if (query.session !== undefined) {
      const named = query.epoch === this.epoch ? this.sessions.get(query.session) : undefined;
      if (named !== undefined && named.device === query.device) {
        const refusal = this.claim(named, client, now);
        if (refusal !== undefined) return refusal;
        session = named;
      }
      outcome = this.judge(query, session, now, client);
      this.recoveries[outcome] += 1;
      if (outcome === 'recovered') after = query.after!;
    }
    // a paired device of another run is told so and, while every position of this run is held, given them
    // all: nothing relayed since this run began is lost to it. Any device can name an epoch it made up, so
    // one without a key gets what is relayed from now on, as it would by asking for a catch-up by time
    const fromStart = outcome === 'epoch' && client.verified && shown > 0 && window.firstHeld === 1;
    let greeted = fromStart ? 0 : shown;
    // a catch-up by time begins its session where its replay begins, as such a device of another run does:
    // a loss in the middle of it is resumed from the last position the device saw
    if (query.since !== undefined && outcome === 'recovered') greeted = Math.min(after, shown);
    let replacedEarlier = false;
    // the ticket of a new session's record, while the disk takes writes: its HELLO waits for the sync
    let kept: number | undefined;
    if (session === undefined) {
      const maker = { device: query.device, verified: client.verified, address: client.remoteAddress };
      session = this.sessions.open(maker, client, greeted);
      kept = this.durable?.log.appendSession({
        id: session.id,
        device: session.device,
        at: now,
        firstSeq: greeted,
        address: session.address,
        verified: client.verified,
      });
      if (!this.deferring) kept = undefined;
    } else {
      const earlier = session.holder;
      this.sessions.hold(session, client, client.remoteAddress);
      if (earlier !== undefined && earlier !== client) {
        earlier._replace();
        replacedEarlier = true;
      }
    }
    let replay =
      outcome === 'recovered' || fromStart
        ? window
            .since(after)
            .filter(
              (entry) => entry.origin !== session.id && entry.seq <= shown && !outsidePayload(client, entry.payload),
            )
        : ([] as WindowEntry[]);
    if (replay.length > 0 && replayBytes(replay) > client._hub.flow.limits.maxQueuedBytes) {
      // more than the device may have queued: it would be cut at once
      if (outcome === 'recovered') {
        this.recoveries.recovered -= 1;
        outcome = 'evicted';
        this.recoveries.evicted += 1;
      }
      replay = [];
      greeted = shown;
    }
    const state: ResumeState = {
      session,
      catchUp: undefined,
      lastSeq: greeted,
      outcome,
      replayed: replay.length,
      replacedEarlier,
      greeted: kept === undefined,
      beforeGreeting: [],
    };
    client[RESUME_SLOT] = state;
    // a new session's greeting waits for its record on the disk; what is relayed meanwhile waits behind it
    if (replay.length > 0 || kept !== undefined) {
      const catchUp = new CatchUp(replay, shown, replay.length > 0 ? after : greeted, client._flow);
      state.catchUp = catchUp;
      client._flow.onDrop = () => {
        catchUp.letGoAll();
        letGoFrames(client, state.beforeGreeting.splice(0));
      };
      catchUp.holdReplay();
    }
    const greet = (): void => {
      if (!client._isOpen()) return;
      state.greeted = true;
      client._sendFrame(helloFrame(this.epoch, greeted, session.id, query.wire !== undefined));
      if (outcome !== undefined) client._sendFrame(resumedFrame(outcome, replay.length));
      const held = state.beforeGreeting.splice(0);
      letGoFrames(client, held);
      for (const frame of held) client._sendFrame(frame);
      this.pump(client);
    };
    if (kept === undefined) greet();
    else
      this.durable!.whenKept(kept, () => {
        greet();
        if (client._isOpen()) this.onGreeted(client);
      });
    return undefined;
  }

  /** A frame for a connection whose greeting waits for the disk: counted against its account, sent after the greeting. */
  holdFrame(client: ResumeDevice, frame: Buffer): void {
    client[RESUME_SLOT]!.beforeGreeting.push(frame);
    client._flow.holdItem(frame, frame.length);
  }

  /** Whether `client` may take `session` (see `judgeTakeover`); why not, when it may not. */
  private claim(session: Session<ResumeDevice>, client: ResumeDevice, now: number): string | undefined {
    const takeovers = session.takeovers;
    const address = client.remoteAddress;
    const ask = {
      owner: session.address,
      held: session.holder !== undefined,
      holderAddress: session.holderAddress,
      address,
    };
    const verdict = judgeTakeover(takeovers, ask, now, this.takeoverLimits);
    if (verdict.refusalBegan) {
      const contest: SessionContest = {
        device: session.device,
        addresses: [...takeovers.addresses],
        madeFrom: session.address,
        keptBy: verdict.take ? address : session.holderAddress,
        takeovers: takeovers.at.length,
        at: now,
        refusedUntil: takeovers.refusedUntil,
      };
      this.contests.unshift(contest);
      if (this.contests.length > CONTESTS_KEPT) this.contests.pop();
      this.onContested(contest);
    }
    if (verdict.take) return undefined;
    this.takeoversRefused += 1;
    const seconds = Math.ceil((takeovers.refusedUntil - now) / 1000);
    return `this session was replaced too often; come back in ${seconds} s`;
  }

  private judge(
    query: DeviceQuery,
    session: Session<ResumeDevice> | undefined,
    now: number,
    client: ResumeDevice,
  ): RecoveryOutcome {
    if (query.epoch !== this.epoch) return 'epoch';
    if (session === undefined) return 'session';
    // a session replays only what happened after it began, never what other devices were sent before
    if (query.after! < session.firstSeq) return 'session';
    if (this.cutBehind.has(session)) {
      this.cutBehind.delete(session);
      return 'evicted';
    }
    const judgement = this.window.judge(query.after!, now);
    if (judgement === 'held') return 'recovered';
    // a scoped device was sent only some positions: what it missed of the others is no loss to it
    if (judgement !== 'ahead' && this.gaps?.recovers(client, query.after!) === true) return 'recovered';
    return judgement === 'ahead' ? 'session' : judgement;
  }

  /**
   * A catch-up by time, for a device without a session (it gets a new one):
   * every event recorded at that time or later, or none when the window no
   * longer holds them all (`expired`). Only a paired device may read the
   * window's past: a session reads only its own time otherwise (`session`),
   * so that a device that merely connects cannot read ten minutes of
   * payments by asking for them.
   */
  private judgeSince(client: ResumeDevice, since: SinceAsk, now: number): { outcome: RecoveryOutcome; after: number } {
    if (!client.verified) return { outcome: 'session', after: 0 };
    const after = this.window.afterTime(this.sinceTime(since, now), now);
    return after === undefined ? { outcome: 'expired', after: 0 } : { outcome: 'recovered', after };
  }

  /** The time a `since` names, on the window's clock. */
  private sinceTime(since: SinceAsk, now: number): number {
    return 'at' in since ? since.at : this.window.timeAt(now) - since.secondsAgo * 1000;
  }

  /**
   * Refuses, before the upgrade, a `since` later than the hub's time: its
   * device's clock is ahead, and answered with nothing it would miss the
   * events it meant to ask for.
   *
   * @throws VeskError (ERR_DEVICE_QUERY) for such a query
   */
  checkSince(query: DeviceQuery, now: number): void {
    const since = query.since;
    if (since === undefined || !('at' in since)) return;
    const time = this.window.timeAt(now);
    if (since.at > time) {
      throw veskError(
        'ERR_DEVICE_QUERY',
        `the parameter "since" is later than the hub's clock (${time}); "since=-SECONDS" counts back from the hub's`,
      );
    }
  }

  /** A connection left: its session waits for the device to come back. */
  departed(client: ResumeDevice, now: number): void {
    const state = client[RESUME_SLOT];
    if (state === undefined) return;
    state.catchUp = undefined;
    if (isVeskError(client._endError, 'ERR_NOT_KEEPING_UP')) this.cutBehind.add(state.session);
    this.sessions.left(state.session, client, now);
  }

  /**
   * The position of a resend: the event `sender` already sent under `ackId`
   * while its id is kept (`AckIds`), or undefined for a new one.
   */
  resent(sender: ResumeDevice, ackId: string, now: number): number | undefined {
    const ids = sender[RESUME_SLOT]?.session.ids;
    if (ids === undefined) return undefined;
    this.ackIds.prune(now);
    return ids.get(ackId);
  }

  /**
   * Whether a send of `sender` under `ackId`, which `resent` does not know,
   * may yet be one relayed before: its session's ids were forgotten past
   * their bound, and the device marks it as sent again.
   */
  mayHaveRelayed(sender: ResumeDevice, marked: () => boolean): boolean {
    return sender[RESUME_SLOT]?.session.idsForgotten === true && marked();
  }

  /** KESTRIN_ACK to `sender` of a resend not relayed: its id is forgotten, so it may have been relayed before. */
  answerForgotten(sender: ResumeDevice, ackId: string): void {
    sendAckFrame(sender, [
      ['id', ackId],
      ['relayed', false],
      ['reason', 'forgotten'],
    ]);
  }

  /** Records a relayed event (the envelope's text as stock peers get it) under the next position. */
  record(sender: ResumeDevice, payload: Buffer, ackId: string | undefined, now: number): WindowEntry {
    const state = sender[RESUME_SLOT];
    const name = sender.query.device ?? sender.remoteAddress;
    const entry = this.window.record(payload, state?.session.id, state === undefined ? undefined : ackId, now, name);
    const durable = this.durable;
    if (state !== undefined) {
      // while events wait for the disk, the sender's own goes past it in order with the others' (`_release`)
      if (durable === undefined || durable.showsAtOnce(entry.seq)) state.lastSeq = entry.seq;
      if (ackId !== undefined) this.ackIds.add(state.session, ackId, entry.seq, now);
    }
    return entry;
  }

  /**
   * Appends a recorded event to the log on disk, when the window is kept
   * there: after its fan-out, so that stock devices never wait for its
   * sealing (about 12 us for an order of 1 KiB, a millisecond or more for a
   * large print job).
   */
  keep(entry: WindowEntry, sender: ResumeDevice): void {
    const durable = this.durable;
    if (durable === undefined) return;
    durable.append(entry, durable.showsAtOnce(entry.seq), sender);
    this.retain();
  }

  /** Whether resuming devices are sent events once they are on the disk (by `onRelease`), not at once. */
  get deferring(): boolean {
    return this.durable?.deferring ?? false;
  }

  /** Whether resuming devices are sent `entry` at once, not once it is on the disk (by `onRelease`). */
  showsAtOnce(entry: WindowEntry): boolean {
    return this.durable?.showsAtOnce(entry.seq) ?? true;
  }

  /** KESTRIN_ACK to `sender`: its event `ackId` is relayed at `seq` (and on the disk, when the window is kept there). */
  ack(sender: ResumeDevice, ackId: string, seq: number): void {
    if (this.durable !== undefined) this.durable.ack(sender, ackId, seq);
    else this.sendAck(sender, ackId, seq);
  }

  private sendAck(sender: ResumeDevice, ackId: string, seq: number): void {
    sendAckFrame(sender, [
      ['id', ackId],
      ['seq', BigInt(seq)],
    ]);
  }

  /** A live event for a connection that is still catching up: it waits behind the replay. */
  behind(client: ResumeDevice, entry: WindowEntry): void {
    const catchUp = client[RESUME_SLOT]!.catchUp!;
    // before it is held, so that no more than the bound ever waits
    if (catchUp.backlog >= this.maxBacklog) {
      client._fallBehind(`more than ${this.maxBacklog} events wait for it behind its replay`);
      return;
    }
    // counted against the device's account, which may cut it
    catchUp.push(entry);
    if (client._flow.dropped) return;
    this.pump(client);
  }

  /**
   * A live event to a resuming device (not its sender): behind its replay
   * while it catches up, else queued with its position.
   *
   * @param live the event's frame with its position, shared by its recipients; made here when undefined
   * @returns that frame, for the next recipient
   */
  deliver(
    client: ResumeDevice,
    entry: WindowEntry,
    live: SharedFrame | undefined,
    sender?: ResumeDevice,
  ): SharedFrame | undefined {
    const state = client[RESUME_SLOT]!;
    if (state.catchUp !== undefined) {
      this.behind(client, entry);
      return live;
    }
    live ??= new SharedFrame(liveFrame(entry.payload, entry.seq));
    state.lastSeq = entry.seq;
    client._queueFrame(live.for(client._deflateWindowBits), sender);
    return live;
  }

  /**
   * An event now on the disk, to a resuming device, in order: its own is
   * passed over; another's waits behind its replay, or goes live once.
   *
   * @param live as for `deliver`
   * @param sender as for `deliver`
   * @returns as for `deliver`
   */
  released(
    client: ResumeDevice,
    entry: WindowEntry,
    live: SharedFrame | undefined,
    sender: ResumeDevice | undefined,
  ): SharedFrame | undefined {
    const state = client[RESUME_SLOT]!;
    if (state.session.id === entry.origin) {
      if (state.catchUp === undefined && entry.seq > state.lastSeq) state.lastSeq = entry.seq;
      return live;
    }
    const has = state.catchUp === undefined ? state.lastSeq : state.catchUp.lastHeld;
    return entry.seq > has ? this.deliver(client, entry, live, sender) : live;
  }

  /**
   * A live event kept from a resuming device by its scope: no frame, and its
   * position is passed over (so `lag` counts only what it is still to get).
   */
  passed(client: ResumeDevice, entry: WindowEntry): void {
    const state = client[RESUME_SLOT];
    if (state !== undefined && state.catchUp === undefined && entry.seq > state.lastSeq) state.lastSeq = entry.seq;
  }

  /** Feeds a catching-up connection's queue; called again as its socket takes writes. */
  pump(client: ResumeDevice): void {
    const state = client[RESUME_SLOT];
    const catchUp = state?.catchUp;
    if (catchUp === undefined || !state!.greeted) return;
    const done = catchUp.pump(client);
    state!.lastSeq = catchUp.lastSeq;
    if (done) state!.catchUp = undefined;
  }

  private storeFigures(): StoreFigures | undefined {
    const durable = this.durable;
    if (durable === undefined) return undefined;
    const figures = durable.log.figures();
    return durable.abandoned === undefined ? figures : { ...figures, trouble: durable.abandoned };
  }

  figures(now: number): ResumeFigures {
    return {
      window: this.window.fill(now),
      recoveries: { ...this.recoveries },
      sessions: this.sessions.size,
      takeoversRefused: this.takeoversRefused,
      contested: this.contests.map((contest) => ({ ...contest, addresses: [...contest.addresses] })),
      store: this.storeFigures(),
    };
  }
}

function helloFrame(epoch: string, seq: number, session: string, withWire: boolean): Buffer {
  return eventFrame(
    KESTRIN_HELLO,
    jsonObject([
      ['epoch', epoch],
      ['seq', BigInt(seq)],
      ['session', session],
      // only to a device that says which wire it speaks: a device that does not may read HELLO by its exact shape
      ...(withWire ? ([['wire', BigInt(WIRE_VERSION)]] as const) : []),
    ]),
  );
}

function resumedFrame(outcome: RecoveryOutcome, replayed: number): Buffer {
  return eventFrame(
    KESTRIN_RESUMED,
    outcome === 'recovered'
      ? jsonObject([
          ['recovered', true],
          ['replayed', BigInt(replayed)],
        ])
      : jsonObject([
          ['recovered', false],
          ['reason', outcome],
        ]),
  );
}

function letGoFrames(client: ResumeDevice, frames: Buffer[]): void {
  for (const frame of frames) client._flow.letGoItem(frame, frame.length);
}

/** The bytes a replay counts against its device's account. */
function replayBytes(replay: WindowEntry[]): number {
  let bytes = 0;
  for (const entry of replay) bytes += waitingBytes(entry);
  return bytes;
}

/** One hub event's frame, written by the library's codec like every envelope. */
function eventFrame(event: string, data: JsonValue): Buffer {
  return encodeTextFrame(writeEnvelope(event, data));
}

/** KESTRIN_ACK with `members` to `sender`, while it is open. */
function sendAckFrame(sender: ResumeDevice, members: [string, JsonValue][]): void {
  if (!sender._isOpen()) return;
  sender._sendFrame(eventFrame(KESTRIN_ACK, jsonObject(members)));
}
