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
import json
import re
import sys

from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.asymmetric import padding, rsa
from cryptography.hazmat.primitives.ciphers.aead import AESGCM

PREFIX = "~1"
RSA_BYTES = 256
IV_BYTES = 12
MARK = "<!-- long-text-vector -->"
OAEP = padding.OAEP(mgf=padding.MGF1(algorithm=hashes.SHA256()), algorithm=hashes.SHA256(), label=None)


def b64u_int(text):
    return int.from_bytes(base64.urlsafe_b64decode(text + "=" * (-len(text) % 4)), "big")


def int_b64u(n):
    return base64.urlsafe_b64encode(n.to_bytes((n.bit_length() + 7) // 8, "big")).rstrip(b"=").decode()


def private_key(jwk):
    public = rsa.RSAPublicNumbers(b64u_int(jwk["e"]), b64u_int(jwk["n"]))
    numbers = rsa.RSAPrivateNumbers(
        b64u_int(jwk["p"]), b64u_int(jwk["q"]), b64u_int(jwk["d"]),
        b64u_int(jwk["dp"]), b64u_int(jwk["dq"]), b64u_int(jwk["qi"]), public,
    )
    return numbers.private_key()


def jwk_of(key):
    n = key.private_numbers()
    pub = n.public_numbers
    return {
        "kty": "RSA", "alg": "RSA-OAEP-256",
        "n": int_b64u(pub.n), "e": int_b64u(pub.e), "d": int_b64u(n.d), "p": int_b64u(n.p), "q": int_b64u(n.q),
        "dp": int_b64u(n.dmp1), "dq": int_b64u(n.dmq1), "qi": int_b64u(n.iqmp),
    }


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
    page = open(page_path, encoding="utf-8").read()
    found = re.search(re.escape(MARK) + r"\s*```json\n(.*?)```", page, re.S)
    vector = json.loads(found.group(1))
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
        vector["privateKey"] = jwk_of(rsa.generate_private_key(public_exponent=65537, key_size=2048))
    vector["bodyBytes"] = len(vector["body"].encode("utf-8"))
    vector["aesPart"] = base64.b64encode(
        AESGCM(bytes.fromhex(vector["key"])).encrypt(bytes.fromhex(vector["iv"]), vector["body"].encode("utf-8"), None)
    ).decode()
    vector["sealed"] = seal(vector)
    print(json.dumps(vector, ensure_ascii=False, indent=2))


if __name__ == "__main__":
    main(sys.argv[1:])
