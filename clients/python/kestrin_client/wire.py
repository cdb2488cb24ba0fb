"""Reading the hub's frames and writing the envelope a device sends.

The shapes are those of the wire's schema (client/src/wire/kestrin_frames.schema.json
in the hub's repository; the tests check these constants against it). KESTRIN_*
frames are small and read as JSON by member name, so members a later wire
version adds are skipped; a relayed event's payload is never decoded here:
it passes as the JSON text the hub wrote, so 64-bit integers and member
order stay the app's to keep.
"""

import json
import re
from dataclasses import dataclass
from typing import List, Optional

WIRE_VERSION = 1
"""The wire version this client speaks, sent as ``wire=`` and told back in KESTRIN_HELLO."""

MAX_ACK_ID_BYTES = 128
"""Longest "id" of an envelope, in UTF-8 bytes."""

RESYNC_REASONS = ("epoch", "expired", "evicted", "session")
"""Why a resume did not recover: every reason the wire has."""

ACK_ID = re.compile(r"^[\w.:-]{1,%d}$" % MAX_ACK_ID_BYTES, re.ASCII)
"""What an id of this client may be: one that needs no escape."""

_STRING = r'"(?:[^"\\]|\\.)*"'
_EVENT_HEAD = re.compile(r'^\{"event":(' + _STRING + r'),"data":', re.S)
_EVENT_TAIL = re.compile(r',"seq":(\d+)(,"replay":true)?\}$')
_KESTRIN = ("KESTRIN_HELLO", "KESTRIN_RESUMED", "KESTRIN_ACK", "KESTRIN_PEERS")


@dataclass(frozen=True)
class RelayedEvent:
    """An event another device sent, as the hub relayed it."""

    event: str
    data: str
    """The payload's JSON text, exactly as the hub wrote it."""
    seq: int
    replay: bool


@dataclass(frozen=True)
class PresentDevice:
    device: str
    since: str


@dataclass(frozen=True)
class Frame:
    """One frame from the hub: ``kind`` is hello, resumed, ack, forgotten, peers, event or other."""

    kind: str
    epoch: str = ""
    seq: int = 0
    session: str = ""
    wire: Optional[int] = None
    recovered: bool = False
    replayed: int = 0
    reason: str = ""
    id: str = ""
    devices: Optional[List[PresentDevice]] = None
    event: Optional[RelayedEvent] = None


def _position(value) -> bool:
    return type(value) is int and value >= 0


def _kestrin(name: str, data) -> Optional[Frame]:
    if name == "KESTRIN_HELLO" and isinstance(data, dict):
        epoch, seq, session, wire = data.get("epoch"), data.get("seq"), data.get("session"), data.get("wire")
        if isinstance(epoch, str) and _position(seq) and isinstance(session, str):
            return Frame("hello", epoch=epoch, seq=seq, session=session, wire=wire if type(wire) is int else None)
    elif name == "KESTRIN_RESUMED" and isinstance(data, dict):
        if data.get("recovered") is True and _position(data.get("replayed")):
            return Frame("resumed", recovered=True, replayed=data["replayed"])
        if data.get("recovered") is False and data.get("reason") in RESYNC_REASONS:
            return Frame("resumed", recovered=False, reason=data["reason"])
    elif name == "KESTRIN_ACK" and isinstance(data, dict):
        if isinstance(data.get("id"), str) and _position(data.get("seq")):
            return Frame("ack", id=data["id"], seq=data["seq"])
        if isinstance(data.get("id"), str) and data.get("refused") == "scope":
            return Frame("refused", id=data["id"])
        if isinstance(data.get("id"), str) and data.get("relayed") is False and data.get("reason") == "forgotten":
            # a resend the hub did not relay: it forgot the id, so the first send may have been relayed
            return Frame("forgotten", id=data["id"])
    elif name == "KESTRIN_PEERS" and isinstance(data, list):
        devices = [
            PresentDevice(d["device"], d["since"])
            for d in data
            if isinstance(d, dict) and isinstance(d.get("device"), str) and isinstance(d.get("since"), str)
        ]
        return Frame("peers", devices=devices)
    return None


def read_hub_frame(text: str) -> Frame:
    """Reads one text frame from the hub."""
    for name in _KESTRIN:
        if text.startswith('{"event":"%s",' % name):
            try:
                frame = _kestrin(name, json.loads(text).get("data"))
            except ValueError:
                frame = None
            return frame if frame is not None else Frame("other")
    head = _EVENT_HEAD.match(text)
    tail = _EVENT_TAIL.search(text)
    if head is None or tail is None or tail.start() < head.end():
        return Frame("other")
    event = RelayedEvent(json.loads(head.group(1)), text[head.end() : tail.start()], int(tail.group(1)), tail.group(2) is not None)
    return Frame("event", event=event)


def write_envelope(event: str, data: str, id: str) -> str:
    """The envelope a device sends: ``data`` is the payload's JSON text, ``id`` its own id for the ack."""
    return '{"event":%s,"data":%s,"id":"%s"}' % (json.dumps(event, ensure_ascii=False), data, id)


def mark_resend(envelope: str) -> str:
    """An envelope of ``write_envelope`` marked as sent again: a hub that forgot its id answers rather than relay it twice."""
    return envelope[:-1] + ',"resend":true}'
