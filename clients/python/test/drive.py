"""Drives one KestrinClient for the suite: its settings as JSON in argv[1], commands
as JSON lines on stdin, every callback as a JSON line on stdout."""

import asyncio
import json
import sys
import os

sys.path.insert(0, os.path.join(os.path.dirname(__file__), ".."))

from kestrin_client import KestrinClient, MaybeDuplicate, SendRefused, SendTimeout  # noqa: E402


def report(**fields) -> None:
    sys.stdout.write(json.dumps(fields) + "\n")
    sys.stdout.flush()


async def main() -> None:
    settings = json.loads(sys.argv[1])
    url = settings.pop("url")
    device = settings.pop("device")
    echo = settings.pop("echo", False)
    client = KestrinClient(url, device, **settings)
    client.on_event = lambda e: report(on="event", event=e.event, data=e.data, seq=e.seq, replay=e.replay)
    if echo:
        # as a conformance hub asks: each event back with the payload the app got
        def echo_event(e) -> None:
            task = asyncio.get_running_loop().create_task(send({"event": "TEST_ECHO", "data": e.data}, quiet=True))
            tasks.add(task)
            task.add_done_callback(tasks.discard)

        client.on_event = echo_event
    client.on_resync = lambda reason: report(on="resync", reason=reason)
    client.on_connected = lambda resumed: report(on="connected", resumed=resumed, wire=client.wire)
    client.on_disconnected = lambda code, reason: report(on="disconnected", code=code, reason=reason)
    client.on_reconnecting = lambda delay: report(on="reconnecting", delay=delay)
    client.on_acked = lambda id, seq: report(on="acked", id=id, seq=seq)
    client.on_send_refused = lambda id: report(on="told-send-refused", id=id)
    client.on_presence = lambda devices: report(on="presence", devices=[d.device for d in devices])
    client.on_refused = lambda error: report(
        on="refused", kind=type(error).__name__, status=getattr(error, "status", None), message=str(error)
    )

    async def send(command, quiet=False) -> None:
        try:
            seq = await client.send(command["event"], command["data"], command.get("id"))
            if not quiet:
                report(on="sent", id=command.get("id"), seq=seq)
        except SendTimeout as late:
            report(on="late", id=late.id)
        except MaybeDuplicate as unsure:
            report(on="maybe-duplicate", id=unsure.id)
        except SendRefused as refused:
            report(on="send-refused", id=refused.id, message=str(refused))

    tasks = set()
    client.start()
    report(on="started", repr=repr(client))
    loop = asyncio.get_running_loop()
    while True:
        line = await loop.run_in_executor(None, sys.stdin.readline)
        if line == "":
            break
        command = json.loads(line)
        if command["do"] == "send":
            task = loop.create_task(send(command))
            tasks.add(task)
            task.add_done_callback(tasks.discard)
        elif command["do"] == "state":
            report(on="state", last_seq=client.last_seq, pending=client.pending)
        elif command["do"] == "stop":
            await client.stop()
            report(on="stopped")
        elif command["do"] == "start":
            client.start()
    await client.stop()


asyncio.run(main())
