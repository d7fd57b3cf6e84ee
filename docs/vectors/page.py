"""What the vector scripts beside this file share: the vector block of a markdown page, and RSA
key pairs as the JWKs the pages hold them in."""
import base64
import json
import re

from cryptography.hazmat.primitives.asymmetric import rsa


def read_vector(page_path, mark):
    """The JSON block that follows `mark` on the page."""
    page = open(page_path, encoding="utf-8").read()
    found = re.search(re.escape(mark) + r"\s*```json\n(.*?)```", page, re.S)
    return json.loads(found.group(1))


def write_vector(vector):
    """The vector as the page's JSON block takes it, on standard output."""
    print(json.dumps(vector, ensure_ascii=False, indent=2))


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


def new_jwk():
    """A fresh 2048-bit RSA key pair as a JWK."""
    return jwk_of(rsa.generate_private_key(public_exponent=65537, key_size=2048))
