#!/usr/bin/env python3
"""The sealed forms of a group conversation, written apart from the app (Python's `cryptography`),
for the test vector in docs/group-forms.md.

    python3 docs/vectors/group-forms.py docs/group-forms.md            # a new vector for the page's inputs
    python3 docs/vectors/group-forms.py --check docs/group-forms.md    # the page's vector holds
    python3 docs/vectors/group-forms.py --new-keys docs/group-forms.md # the same, with two fresh key pairs

The inputs (the deployment salt and a password, the group, epoch and sender, the epoch key, the
IVs, the body and a member's two key pairs) are read from the page's vector. Everything but the
RSA-OAEP ciphertexts follows from them; OAEP is randomised, so a new run gives another "envelope".
"""
import base64
import hashlib
import sys

from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.asymmetric import padding
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from page import new_jwk, private_key, read_vector, write_vector

ENVELOPE = "~ge1"
RESEALED = "~gp1"
BODY = "~gm1"
RSA_BYTES = 256
IV_BYTES = 12
MARK = "<!-- group-forms-vector -->"


def fields(*parts):
    """Each part as a 2-byte big-endian length and its UTF-8 bytes."""
    out = b""
    for p in parts:
        e = p.encode("utf-8")
        assert len(e) <= 0xFFFF
        out += len(e).to_bytes(2, "big") + e
    return out


def envelope_label(v):
    return fields("vq-group-envelope-1", v["groupid"], str(v["epoch"]))


def reseal_aad(v):
    return fields("vq-group-reseal-1", v["groupid"], str(v["epoch"]))


def body_aad(v):
    return fields("vq-group-body-1", v["groupid"], str(v["epoch"]), v["sender"])


def oaep(label):
    return padding.OAEP(mgf=padding.MGF1(algorithm=hashes.SHA256()), algorithm=hashes.SHA256(), label=label)


def password_key(v):
    return hashlib.pbkdf2_hmac("sha256", v["password"].encode("utf-8"), v["salt"].encode("utf-8"), 1000, 16)


def seal_envelope(v):
    """ENVELOPE, then Base64 of one RSA-OAEP ciphertext of the epoch key per key, in order."""
    key = bytes.fromhex(v["epochKey"])
    label = envelope_label(v)
    entries = [private_key(j).public_key().encrypt(key, oaep(label)) for j in v["privateKeys"]]
    return ENVELOPE + base64.b64encode(b"".join(entries)).decode()


def reseal(v):
    """RESEALED, then Base64 of IV || AES-128-GCM(password key, epoch key, reseal AAD) with its tag."""
    iv = bytes.fromhex(v["resealIv"])
    sealed = AESGCM(password_key(v)).encrypt(iv, bytes.fromhex(v["epochKey"]), reseal_aad(v))
    return RESEALED + base64.b64encode(iv + sealed).decode()


def seal_body(v):
    """BODY, then Base64 of IV || AES-256-GCM(epoch key, body, body AAD) with its tag."""
    iv = bytes.fromhex(v["bodyIv"])
    sealed = AESGCM(bytes.fromhex(v["epochKey"])).encrypt(iv, v["body"].encode("utf-8"), body_aad(v))
    return BODY + base64.b64encode(iv + sealed).decode()


def derived(v):
    v["passwordKey"] = password_key(v).hex()
    v["envelopeLabel"] = envelope_label(v).hex()
    v["resealAad"] = reseal_aad(v).hex()
    v["bodyAad"] = body_aad(v).hex()
    v["bodyBytes"] = len(v["body"].encode("utf-8"))
    v["resealed"] = reseal(v)
    v["sealedBody"] = seal_body(v)


def check(v):
    expected = dict(v)
    derived(expected)
    for name in ("passwordKey", "envelopeLabel", "resealAad", "bodyAad", "bodyBytes", "resealed", "sealedBody"):
        assert expected[name] == v[name], f"{name} differs"
    assert v["envelope"].startswith(ENVELOPE)
    raw = base64.b64decode(v["envelope"][len(ENVELOPE):], validate=True)
    keys = [private_key(j) for j in v["privateKeys"]]
    assert len(raw) == RSA_BYTES * len(keys)
    label = envelope_label(v)
    for i, k in enumerate(keys):
        entry = raw[i * RSA_BYTES:(i + 1) * RSA_BYTES]
        assert k.decrypt(entry, oaep(label)).hex() == v["epochKey"], f"entry {i} does not open with key {i}"
        other = keys[1 - i]
        try:
            other.decrypt(entry, oaep(label))
            raise AssertionError(f"entry {i} opens with another key")
        except ValueError:
            pass
        try:
            k.decrypt(entry, oaep(fields("vq-group-envelope-1", v["groupid"], str(v["epoch"] + 1))))
            raise AssertionError(f"entry {i} opens for the next epoch")
        except ValueError:
            pass
    body_raw = base64.b64decode(v["sealedBody"][len(BODY):], validate=True)
    opened = AESGCM(bytes.fromhex(v["epochKey"])).decrypt(body_raw[:IV_BYTES], body_raw[IV_BYTES:], body_aad(v))
    assert opened.decode("utf-8") == v["body"] and v["bodyBytes"] > 190
    print("the vector holds")


def main(argv):
    page_path = [a for a in argv if not a.startswith("--")][0]
    vector = read_vector(page_path, MARK)
    if "--check" in argv:
        check(vector)
        return
    if "--new-keys" in argv:
        vector["privateKeys"] = [new_jwk() for _ in range(2)]
    derived(vector)
    vector["envelope"] = seal_envelope(vector)
    write_vector(vector)


if __name__ == "__main__":
    main(sys.argv[1:])
