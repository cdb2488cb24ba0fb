"""A device's connection to the hub that survives blips."""

import asyncio
import math
import os
import time
from collections import OrderedDict
from typing import Callable, List, Optional
from urllib.parse import urlencode, urlsplit, urlunsplit, parse_qsl

import websockets
import websockets.exceptions

from . import backoff
from .errors import HubBusy, HubRefused, MaybeDuplicate, PinMismatch, SendRefused, SendTimeout, refusal
from .pinning import PIN, pinned_context
from .wire import ACK_ID, WIRE_VERSION, PresentDevice, RelayedEvent, mark_resend, read_hub_frame, write_envelope

STAYED_UP_S = 10.0
"""A connection greeted at least this long ago stayed up: the next loss starts the backoff afresh."""

SINCE_ANSWER_S = 30.0
"""How long a greeting's ``since`` waits for the hub's answer when the link is not checked (``ping_interval_s`` 0)."""


def _nothing(*_args) -> None:
    pass


def _status_of(error: Exception) -> Optional[int]:
    """The HTTP status of a refused upgrade, from either form websockets gives it."""
    status = getattr(error, "status_code", None)
    if status is None:
        status = getattr(getattr(error, "response", None), "status_code", None)
    return status if isinstance(status, int) else None


def _body_of(error: Exception) -> str:
    body = getattr(getattr(error, "response", None), "body", None)
    if isinstance(body, bytes):
        return body.decode("utf-8", "replace").strip()[:200]
    return ""


class KestrinClient:
    """Connects a named device to the hub and keeps it connected until ``stop()``.

    It reconnects with backoff and jitter (at once when the hub restarts),
    resumes its session so it gets what it missed once and in order, drops
    positions it has seen, and resends what the hub has not acked, which the
    hub relays once. Callbacks are plain attributes; each defaults to doing
    nothing. Run it inside an asyncio loop: ``start()`` makes its task.
    """

    def __init__(
        self,
        url: str,
        device: str,
        presence: bool = False,
        key: Optional[str] = None,
        pin: Optional[str] = None,
        initial_backoff_s: float = 0.5,
        max_backoff_s: float = 15.0,
        ping_interval_s: float = 30.0,
        send_timeout_s: float = 10.0,
        since: Optional[int] = None,
    ):
        """``since``: on the first connection, which has no session to resume, ask for every event
        the hub still holds from this time on, then live ones: unix ms, or a negative number of
        seconds before the hub's clock (-600: its last 10 minutes). They come through ``on_event``
        with ``replay`` true; when the hub no longer holds them all, nothing is replayed and
        ``on_resync('expired')`` follows ('session' from a hub that has not paired this device).
        A negative ``since`` counts back from the first attempt to connect, not from each retry.
        A hub that greets without answering it (one that does not offer catch-up by time) is
        given up on at its next frame, or after ``ping_interval_s`` (30 s when 0):
        ``on_resync('unsupported')``, then ``on_connected(False)`` and live events only."""
        if since is not None and (isinstance(since, bool) or not isinstance(since, int)):
            raise ValueError("since is a unix time in ms, or a negative number of seconds before the hub's clock")
        if pin is not None and not PIN.match(pin):
            raise ValueError('a pin is "sha256/" and the base64 of 32 bytes, as `kestrin url` shows it')
        if key is not None and not url.startswith("wss://"):
            # the key would go in the clear to whatever holds the port
            raise ValueError("a device with a key connects over wss:// only")
        self.on_event: Callable[[RelayedEvent], None] = _nothing
        self.on_presence: Callable[[List[PresentDevice]], None] = _nothing
        self.on_resync: Callable[[str], None] = _nothing
        """Nothing was replayed ('epoch', 'expired', 'evicted', 'session'): resync from your own records."""
        self.on_connected: Callable[[bool], None] = _nothing
        self.on_disconnected: Callable[[int, str], None] = _nothing
        self.on_reconnecting: Callable[[float], None] = _nothing
        self.on_acked: Callable[[str, int], None] = _nothing
        self.on_send_refused: Callable[[str], None] = _nothing
        self.on_maybe_duplicate: Callable[[str], None] = _nothing
        """The hub did not relay a resend of this id: it forgot the id, so the first send may have gone (``send`` raises MaybeDuplicate)."""
        self.on_refused: Callable[[Exception], None] = _nothing
        """The hub refused: HubRefused (NotPaired 401, Forbidden 403, HubBusy 503) or PinMismatch. Only HubBusy is retried."""
        self._url = url
        self._device = device
        self._presence = presence
        self._key = key
        self._pin = pin
        self._initial = initial_backoff_s
        self._max = max_backoff_s
        self._ping = ping_interval_s
        self._send_timeout = send_timeout_s
        self._epoch: Optional[str] = None
        self._session: Optional[str] = None
        self._seen = 0
        self._pending_seq = 0
        self._resuming = False
        self._since = since
        self._catching_up = False
        self._first_attempt_at: Optional[float] = None
        """When the first attempt to connect began (monotonic): a negative ``since`` counts back from it."""
        self._ws = None
        self._greeted = False
        self._task: Optional[asyncio.Task] = None
        self._stopped = True
        self._attempt = 0
        self._restarting_until = 0.0
        self._unacked: "OrderedDict[str, str]" = OrderedDict()
        self._sent: set = set()
        """The ids of the unacked that went to a hub: they go again marked as resends."""
        self._waiters: dict = {}
        self._prefix = os.urandom(8).hex()
        self._count = 0
        self.wire: Optional[int] = None
        """The hub's wire version, as its last KESTRIN_HELLO said (None from a hub that does not say)."""

    def __repr__(self) -> str:
        return "KestrinClient(%r, device=%r)" % (self._safe_url(), self._device)

    @property
    def last_seq(self) -> int:
        """The last position this device has seen."""
        return self._seen

    @property
    def pending(self) -> int:
        """Events sent and not yet acked."""
        return len(self._unacked)

    def start(self) -> None:
        """Connects, and keeps connecting after every loss until ``stop()`` or a refusal."""
        if not self._stopped:
            return
        self._stopped = False
        self._task = asyncio.get_running_loop().create_task(self._run())

    async def stop(self) -> None:
        """Closes the connection and stops; unacked sends stay pending for a later ``start()``."""
        self._stopped = True
        task, self._task = self._task, None
        if task is not None:
            task.cancel()
            try:
                await task
            except asyncio.CancelledError:
                pass

    async def send(self, event: str, data: str, id: Optional[str] = None) -> int:
        """Sends one event with ``data`` as its payload's JSON text; returns the position the hub gave it.

        It goes now when connected, else on the next connection, and again after
        every reconnect until acked; the hub relays it once. Raises SendTimeout
        past ``send_timeout_s`` (the event still goes), and MaybeDuplicate when
        the hub did not relay a resend whose id it forgot. Sending an id that is
        pending sends nothing new and waits for the same ack.
        """
        if id is None:
            self._count += 1
            id = "%s-%x" % (self._prefix, self._count)
        if not ACK_ID.match(id):
            raise ValueError('an id is 1 to 128 letters, digits, "_", ".", ":" or "-"')
        if id not in self._unacked:
            text = write_envelope(event, data, id)
            self._unacked[id] = text
            if self._greeted and self._ws is not None:
                try:
                    self._sent.add(id)
                    await self._ws.send(text)
                except websockets.exceptions.ConnectionClosed:
                    pass  # it goes again after the reconnect
        waiter = asyncio.get_running_loop().create_future()
        self._waiters.setdefault(id, []).append(waiter)
        try:
            if self._send_timeout <= 0:
                return await waiter
            return await asyncio.wait_for(asyncio.shield(waiter), self._send_timeout)
        except asyncio.TimeoutError:
            raise SendTimeout(id, self._send_timeout) from None
        finally:
            waiters = self._waiters.get(id)
            if waiters is not None and waiter in waiters:
                waiters.remove(waiter)

    def _safe_url(self) -> str:
        parts = urlsplit(self._url)
        return urlunsplit((parts.scheme, parts.netloc, parts.path, "", ""))

    def _connect_url(self) -> str:
        parts = urlsplit(self._url)
        query = [(k, v) for k, v in parse_qsl(parts.query) if k not in ("device", "resume", "wire", "key", "since")]
        if self._key is not None:
            query.append(("key", self._key))
        query += [("device", self._device), ("resume", "1"), ("wire", str(WIRE_VERSION))]
        if self._presence:
            query.append(("presence", "1"))
        self._resuming = self._session is not None
        if self._resuming:
            query += [("session", self._session), ("epoch", self._epoch), ("after", str(self._seen))]
        # only the first connection asks: every later one has the session the first was given
        self._catching_up = not self._resuming and not self._left_session and self._since is not None
        if self._catching_up:
            query.append(("since", str(self._since_asked())))
        return urlunsplit((parts.scheme, parts.netloc, parts.path or "/", urlencode(query), ""))

    def _since_asked(self) -> int:
        """The ``since`` of this attempt: one counted back from the hub's clock stays counted from the
        first attempt, each retry asking for the seconds passed since too on this device's monotonic
        clock (rounded up: an event too many is older than what was meant, never a loss)."""
        now = time.monotonic()
        if self._first_attempt_at is None:
            self._first_attempt_at = now
        if self._since >= 0:
            return self._since
        return self._since - math.ceil(now - self._first_attempt_at)

    def _since_unanswered(self) -> None:
        """The hub greeted without answering ``since`` (it does not offer it): the app resyncs, live events follow."""
        self._catching_up = False
        self.on_resync("unsupported")
        self.on_connected(False)

    async def _run(self) -> None:
        while not self._stopped:
            code, reason = await self._connection()
            if self._stopped:
                return
            delay = self._delay_after(code, reason)
            if delay is None:
                return
            self.on_reconnecting(delay)
            await asyncio.sleep(delay)

    async def _connection(self):
        """One connection, from connect to close: its close code and reason."""
        greeted_at = None
        try:
            options = {"max_size": None, "open_timeout": self._ping or None, "close_timeout": 1}
            if self._ping > 0:
                options.update(ping_interval=self._ping, ping_timeout=self._ping)
            else:
                options.update(ping_interval=None, ping_timeout=None)
            if self._pin is not None:
                parts = urlsplit(self._url)
                options["ssl"] = await pinned_context(parts.hostname, parts.port or 443, self._pin, self._ping or 30)
            async with websockets.connect(self._connect_url(), **options) as ws:
                self._ws = ws
                while True:
                    answer = self._greeted and self._catching_up
                    if answer:
                        wait = self._ping if self._ping > 0 else SINCE_ANSWER_S
                    else:
                        wait = self._ping if self._ping > 0 and not self._greeted else None
                    try:
                        text = await asyncio.wait_for(ws.recv(), wait)
                    except asyncio.TimeoutError:
                        if not answer:
                            raise
                        self._since_unanswered()
                        continue
                    if isinstance(text, str):
                        await self._receive(text)
                        if self._greeted and greeted_at is None:
                            greeted_at = time.monotonic()
        except asyncio.CancelledError:
            raise
        except websockets.exceptions.ConnectionClosed as closed:
            frame = closed.rcvd
            if frame is not None:
                return frame.code, frame.reason
            if closed.sent is not None and closed.sent.code == 1011:
                # websockets gave up on its keep-alive ping: the link is dead
                return backoff.LINK_LOST, "nothing came from the hub for %g s" % self._ping
            return backoff.LINK_LOST, "the link was lost"
        except asyncio.TimeoutError:
            return backoff.LINK_LOST, "the hub did not greet within %g s" % self._ping
        except PinMismatch as mismatch:
            self._give_up = True
            self.on_refused(mismatch)
            return backoff.LINK_LOST, str(mismatch)
        except websockets.exceptions.InvalidHandshake as error:
            status = _status_of(error)
            if status is None:
                return backoff.LINK_LOST, "the handshake failed"
            refused = refusal(status, _body_of(error))
            if not isinstance(refused, HubBusy):
                self._give_up = True  # retrying gets the same answer: the app is told, and the hub is not hammered
            self.on_refused(refused)
            return backoff.LINK_LOST, str(refused)
        except OSError as error:
            return backoff.LINK_LOST, error.strerror or type(error).__name__
        finally:
            self._stayed_up = greeted_at is not None and time.monotonic() - greeted_at >= STAYED_UP_S
            self._ws = None
            self._greeted = False
        return backoff.LINK_LOST, ""

    def _delay_after(self, code: int, reason: str) -> Optional[float]:
        """Reports the loss, and how long to wait before reconnecting (None: no reconnect)."""
        if self._give_up:
            self._give_up = False
            self._stopped = True
        if code == backoff.REPLACED:
            # no fight for the session, and no going dark either: back after the backoff with a session of its own
            self._session = self._epoch = None
            self._left_session = True
        self.on_disconnected(code, reason)
        if self._stopped:
            return None
        now = time.monotonic()
        if code == backoff.SERVICE_RESTART:
            self._attempt = 0
            self._restarting_until = now + backoff.RESTART_GRACE_S
            return 0.0
        if code == backoff.SESSION_REFUSED:
            return backoff.refused_wait_s(reason)
        if code != backoff.GOING_AWAY and now < self._restarting_until:
            return backoff.backoff_s(0, self._initial, self._max)
        if self._stayed_up:
            self._attempt = 0
        self._restarting_until = 0.0
        delay = backoff.backoff_s(self._attempt, self._initial, self._max)
        self._attempt += 1
        return delay

    _stayed_up = False
    _give_up = False
    _left_session = False

    def _drop(self, id: str, error: Exception) -> bool:
        """``id`` leaves the queue unacked, its waiters get ``error``; returns whether it was queued."""
        if self._unacked.pop(id, None) is None:
            return False
        self._sent.discard(id)
        for waiter in self._waiters.pop(id, []):
            if not waiter.done():
                waiter.set_exception(error)
        return True

    async def _receive(self, text: str) -> None:
        frame = read_hub_frame(text)
        # a hub that answers ``since`` does so in the frame right after its greeting
        if self._catching_up and self._greeted and frame.kind != "resumed":
            self._since_unanswered()
        if frame.kind == "hello":
            self._epoch, self._session, self.wire = frame.epoch, frame.session, frame.wire
            if self._resuming:
                self._pending_seq = frame.seq
            else:
                self._seen = frame.seq
            self._greeted = True
            # everything not acked goes again, in the order first sent; the hub relays each once
            for id, envelope in list(self._unacked.items()):
                marked = mark_resend(envelope) if id in self._sent else envelope
                self._sent.add(id)
                await self._ws.send(marked)
            # the answer to a resume or a catch-up follows
            if not self._resuming and not self._catching_up:
                if self._left_session:
                    # what came while it was away went to the other holder: nothing is replayed to this session
                    self._left_session = False
                    self.on_resync("session")
                self.on_connected(False)
        elif frame.kind == "resumed" and self._catching_up:
            # a new session: its hello's seq is where the catch-up begins, and its events follow
            self._catching_up = False
            if not frame.recovered:
                self.on_resync(frame.reason)
            self.on_connected(False)
        elif frame.kind == "resumed" and self._resuming:
            self._resuming = False
            if frame.recovered:
                self.on_connected(True)
            else:
                self._seen = self._pending_seq
                self.on_resync(frame.reason)
                self.on_connected(False)
        elif frame.kind == "forgotten":
            if self._drop(frame.id, MaybeDuplicate(frame.id)):
                self.on_maybe_duplicate(frame.id)
        elif frame.kind == "ack":
            self._sent.discard(frame.id)
            if self._unacked.pop(frame.id, None) is not None:
                for waiter in self._waiters.pop(frame.id, []):
                    if not waiter.done():
                        waiter.set_result(frame.seq)
                self.on_acked(frame.id, frame.seq)
        elif frame.kind == "refused":
            # the device's role may not send it: dropped from the queue, never resent
            if self._drop(frame.id, SendRefused(frame.id)):
                self.on_send_refused(frame.id)
        elif frame.kind == "peers":
            self.on_presence(frame.devices)
        elif frame.kind == "event":
            if frame.event.seq <= self._seen:
                return  # seen already
            self._seen = frame.event.seq
            self.on_event(frame.event)
