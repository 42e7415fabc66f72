/**
 * RS256 (RSASSA-PKCS1-v1_5 with SHA-256) JSON Web Tokens in plain JavaScript. Phones run Hermes, which
 * has no WebCrypto; node-forge signs the same bytes in every build (Expo Go included) and in the browser.
 * Only the parts of node-forge that signing needs are loaded.
 */
import forge from 'node-forge/lib/forge';
import 'node-forge/lib/asn1';
import 'node-forge/lib/pem';
import 'node-forge/lib/rsa';
import 'node-forge/lib/sha256';
import 'node-forge/lib/util';

/** The key cannot be read as an RSA key in a PKCS#8 PEM; nothing of the key is in the message. */
export class SigningKeyError extends Error {}

function base64url(bytes: string): string {
  return forge.util.encode64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const part = (value: object): string => base64url(forge.util.encodeUtf8(JSON.stringify(value)));

function privateKeyOf(pkcs8Pem: string): forge.pki.rsa.PrivateKey {
  let key: forge.pki.rsa.PrivateKey | null = null;
  try {
    const blocks = forge.pem.decode(pkcs8Pem);
    const block = blocks.length === 1 ? blocks[0] : undefined;
    if (block && block.type === 'PRIVATE KEY' && !block.procType) {
      key = forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(block.body)) as forge.pki.rsa.PrivateKey;
    }
  } catch {
    key = null;
  }
  if (!key || typeof key.sign !== 'function') throw new SigningKeyError('not a PKCS#8 RSA private key');
  return key;
}

/** header.payload.signature, with header and payload encoded as JSON in the key order given. */
export function signRs256Jwt(header: object, payload: object, pkcs8Pem: string): string {
  const key = privateKeyOf(pkcs8Pem);
  const input = `${part(header)}.${part(payload)}`;
  const md = forge.md.sha256.create();
  md.update(input, 'utf8');
  return `${input}.${base64url(key.sign(md))}`;
}
