"""A peer on Python's websockets (Debian's python3-websockets 10.4), with its
default permessage-deflate offer: prints the extensions the hub accepted, then
every text message received, one per line, then the close code."""

import asyncio
import sys

import websockets


async def main(url: str) -> None:
    async with websockets.connect(url, max_size=None, ping_interval=None) as ws:
        sys.stdout.write("OPEN " + ws.response_headers.get("Sec-WebSocket-Extensions", "") + "\n")
        sys.stdout.flush()
        try:
            async for message in ws:
                sys.stdout.write(message + "\n")
        except websockets.ConnectionClosed:
            pass
        sys.stdout.write(f"CLOSED {ws.close_code}\n")
        sys.stdout.flush()


asyncio.run(main(sys.argv[1]))
