"""The errors a device's app tells apart. None of them holds the device's key."""


class HubRefused(Exception):
    """The hub answered the upgrade with an HTTP error: ``status`` and the hub's reason, never the URL."""

    def __init__(self, status: int, reason: str):
        super().__init__("the hub refused the connection: HTTP %d%s" % (status, ": " + reason if reason else ""))
        self.status = status
        self.reason = reason


class NotPaired(HubRefused):
    """401: no key, a wrong, revoked or repeated one, or a paired name without its key. The client stops: pair the device."""


class Forbidden(HubRefused):
    """403: a key over plain ws:// while the hub has TLS (use wss://), or an address or page the hub does not let in. The client stops."""


class HubBusy(HubRefused):
    """503: too many connections from this address for now. The client reconnects with its backoff."""


class PinMismatch(Exception):
    """The hub's public key is not the one pinned: nothing was sent to it. The client stops."""


class SendTimeout(Exception):
    """No ack came in time; the event is late, not lost: it stays queued and goes again until acked."""

    def __init__(self, id: str, seconds: float):
        super().__init__(
            'the hub did not ack "%s" within %g s; it stays queued and goes again after each reconnect until acked' % (id, seconds)
        )
        self.id = id


class SendRefused(Exception):
    """The hub refused the send: this device's role may not send its event. It was not relayed and is not resent."""

    def __init__(self, id: str):
        super().__init__(
            'the hub refused "%s": this device\'s role may not send that event; it was not relayed and is not resent' % id
        )
        self.id = id


class MaybeDuplicate(Exception):
    """The hub did not relay a resend: it has forgotten the id (the device was away past its bound of ids), so the
    first send may have been relayed, or not. It no longer goes; check before sending it again under a new id."""

    def __init__(self, id: str):
        super().__init__(
            'the hub has forgotten the id "%s" and did not relay it again: the first send may have been relayed' % id
        )
        self.id = id


def refusal(status: int, reason: str) -> HubRefused:
    kind = {401: NotPaired, 403: Forbidden, 503: HubBusy}.get(status, HubRefused)
    return kind(status, reason)
