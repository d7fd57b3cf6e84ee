#!/usr/bin/env python3
"""The long key-sealed form, written apart from the app (Python's `cryptography`), for the test
vector in docs/sealed-forms.md.

    python3 docs/vectors/long-text.py docs/sealed-forms.md           # a new "sealed" for the page's inputs
    python3 docs/vectors/long-text.py --check docs/sealed-forms.md   # the page's vector holds
    python3 docs/vectors/long-text.py --new-key docs/sealed-forms.md # the same, with a fresh key pair

The inputs (the key pair, the AES-256-GCM key and IV, the body) are read from the page's vector.
Everything but the RSA-OAEP ciphertext of the key follows from them; OAEP is randomised, so a new
run gives another "sealed" whose part after the RSA ciphertext is the same.
"""
import base64
import sys

from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.asymmetric import padding
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from page import new_jwk, private_key, read_vector, write_vector

PREFIX = "~1"
RSA_BYTES = 256
IV_BYTES = 12
MARK = "<!-- long-text-vector -->"
OAEP = padding.OAEP(mgf=padding.MGF1(algorithm=hashes.SHA256()), algorithm=hashes.SHA256(), label=None)


def seal(vector):
    """The form: PREFIX, then Base64 of RSA-OAEP(key) || IV || AES-256-GCM(body) with its tag."""
    key = bytes.fromhex(vector["key"])
    iv = bytes.fromhex(vector["iv"])
    body = vector["body"].encode("utf-8")
    wrapped = private_key(vector["privateKey"]).public_key().encrypt(key, OAEP)
    sealed = AESGCM(key).encrypt(iv, body, None)
    return PREFIX + base64.b64encode(wrapped + iv + sealed).decode()


def open_sealed(vector, sealed):
    if not sealed.startswith(PREFIX):
        raise ValueError("not the long form")
    raw = base64.b64decode(sealed[len(PREFIX):], validate=True)
    key = private_key(vector["privateKey"]).decrypt(raw[:RSA_BYTES], OAEP)
    iv = raw[RSA_BYTES:RSA_BYTES + IV_BYTES]
    return key, iv, raw[RSA_BYTES + IV_BYTES:], AESGCM(key).decrypt(iv, raw[RSA_BYTES + IV_BYTES:], None).decode("utf-8")


def main(argv):
    check = "--check" in argv
    new_key = "--new-key" in argv
    page_path = [a for a in argv if not a.startswith("--")][0]
    vector = read_vector(page_path, MARK)
    if check:
        key, iv, sealed, body = open_sealed(vector, vector["sealed"])
        expected = AESGCM(bytes.fromhex(vector["key"])).encrypt(bytes.fromhex(vector["iv"]), vector["body"].encode("utf-8"), None)
        assert key.hex() == vector["key"] and iv.hex() == vector["iv"], "the sealed key or IV differs from the inputs"
        assert body == vector["body"], "the body differs"
        assert sealed == expected and base64.b64encode(sealed).decode() == vector["aesPart"], "the AES-GCM part differs"
        assert len(vector["body"].encode("utf-8")) == vector["bodyBytes"] > 190
        print("the vector holds")
        return
    if new_key:
        vector["privateKey"] = new_jwk()
    vector["bodyBytes"] = len(vector["body"].encode("utf-8"))
    vector["aesPart"] = base64.b64encode(
        AESGCM(bytes.fromhex(vector["key"])).encrypt(bytes.fromhex(vector["iv"]), vector["body"].encode("utf-8"), None)
    ).decode()
    vector["sealed"] = seal(vector)
    write_vector(vector)


if __name__ == "__main__":
    main(sys.argv[1:])
