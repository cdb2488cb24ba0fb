"""Waits between reconnects, and what each close code asks of the device."""

import random as _random
import re

GOING_AWAY = 1001
"""The hub stops (``kestrin stop``): the normal backoff."""
SERVICE_RESTART = 1012
"""The hub restarts (``kestrin restart``): reconnect at once, then at a short, flat backoff."""
REPLACED = 4000
"""A newer connection of this session took over: reconnect after the backoff with a new session, and resync."""
SESSION_REFUSED = 4001
"""The session changed hands too often: reconnect when the reason says, not sooner."""
LINK_LOST = 1006
"""What the client reports when no close frame came (the link was lost or found dead)."""

RESTART_GRACE_S = 15.0
_REFUSED_WAIT_S = 120.0


def backoff_s(attempt: int, initial_s: float, max_s: float, random=_random.random) -> float:
    """Doubling from ``initial_s`` up to ``max_s``, half of each step random, so devices do not all come back at once."""
    step = min(max_s, initial_s * 2 ** min(attempt, 30))
    return step / 2 + random() * (step / 2)


def refused_wait_s(reason: str, random=_random.random) -> float:
    """How long to wait after SESSION_REFUSED: what the reason says ("come back in 118 s"), plus up to a tenth (at most 5 s)."""
    said = re.search(r"come back in (\d+) s", reason)
    wait = _REFUSED_WAIT_S if said is None else float(said.group(1))
    return wait + random() * min(wait / 10, 5.0)
