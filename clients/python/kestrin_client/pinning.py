"""Pinning the hub's public key on wss://: its certificate is self-signed, so the
device checks the SHA-256 of the certificate's SubjectPublicKeyInfo (``kestrin url``
shows it as ``sha256/BASE64``), which stays when the hub makes its certificate
anew on the same key. A first TLS handshake only reads the certificate and sends
nothing; the connection that carries the request (and the key in its URL) then
trusts that certificate alone."""

import asyncio
import base64
import hashlib
import re
import ssl

from .errors import PinMismatch

PIN = re.compile(r"^sha256/[A-Za-z0-9+/]{43}=$")


def _tlv(der: bytes, at: int):
    """The tag, the start of the value and the end of the DER element at ``at``."""
    tag, length = der[at], der[at + 1]
    at += 2
    if length & 0x80:
        count = length & 0x7F
        length = int.from_bytes(der[at : at + count], "big")
        at += count
    return tag, at, at + length


def spki_pin(cert_der: bytes) -> str:
    """The pin of a DER certificate: "sha256/" and the base64 of the SHA-256 of its SubjectPublicKeyInfo."""
    _, tbs_at, _ = _tlv(cert_der, 0)  # Certificate
    _, at, _ = _tlv(cert_der, tbs_at)  # TBSCertificate
    tag, _, end = _tlv(cert_der, at)
    if tag == 0xA0:  # [0] version
        at = end
    for _ in range(5):  # serialNumber, signature, issuer, validity, subject
        _, _, at = _tlv(cert_der, at)
    _, _, end = _tlv(cert_der, at)
    return "sha256/" + base64.b64encode(hashlib.sha256(cert_der[at:end]).digest()).decode()


async def pinned_context(host: str, port: int, pin: str, timeout_s: float) -> ssl.SSLContext:
    """A context that trusts the hub's certificate alone, once its public key is the one pinned."""
    probe = ssl.SSLContext(ssl.PROTOCOL_TLS_CLIENT)
    probe.check_hostname = False
    probe.verify_mode = ssl.CERT_NONE
    _, writer = await asyncio.wait_for(asyncio.open_connection(host, port, ssl=probe, server_hostname=None), timeout_s)
    try:
        der = writer.get_extra_info("ssl_object").getpeercert(binary_form=True)
    finally:
        writer.close()
    held = spki_pin(der)
    if held != pin:
        raise PinMismatch("the hub's public key (%s) is not the one pinned (%s)" % (held, pin))
    context = ssl.SSLContext(ssl.PROTOCOL_TLS_CLIENT)
    context.check_hostname = False
    context.load_verify_locations(cadata=der)
    return context
