"""The device side of a Kestrin hub's opt-in features, for Python 3.9 and later with ``websockets``."""

from .backoff import GOING_AWAY, LINK_LOST, REPLACED, SERVICE_RESTART, SESSION_REFUSED, backoff_s
from .client import KestrinClient
from .errors import Forbidden, HubBusy, HubRefused, MaybeDuplicate, NotPaired, PinMismatch, SendRefused, SendTimeout
from .pinning import spki_pin
from .wire import MAX_ACK_ID_BYTES, RESYNC_REASONS, WIRE_VERSION, PresentDevice, RelayedEvent, read_hub_frame, write_envelope

__all__ = [
    "KestrinClient", "RelayedEvent", "PresentDevice", "HubRefused", "NotPaired", "Forbidden", "HubBusy",
    "PinMismatch", "SendRefused", "SendTimeout", "MaybeDuplicate", "GOING_AWAY", "SERVICE_RESTART", "REPLACED", "SESSION_REFUSED", "LINK_LOST",
    "WIRE_VERSION", "MAX_ACK_ID_BYTES", "RESYNC_REASONS", "backoff_s", "read_hub_frame", "write_envelope", "spki_pin",
]
