import { createPublicKey, verify } from 'node:crypto';
import { CoreError } from './core-errors.ts';

export const BAD_SIGNATURE = 'Подпись обновления не прошла проверку';

/** A signed document as the service sends it and as caches keep it. */
export interface SignedEnvelope {
  payload: string;
  signature: string;
}

// Encodings of the curve points of small order (with the sign bit cleared), as libsodium refuses them.
// Under a key of small order, or with such a point as the signature's R, a signature can be made up
// without any private key: a placeholder key of zeros would accept forged documents.
const SMALL_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map((hex) => Buffer.from(hex, 'hex'));

function smallOrder(point: Buffer): boolean {
  if (point.length !== 32) return true;
  const unsigned = Buffer.from(point);
  unsigned[31]! &= 0x7f;
  return SMALL_ORDER.some((known) => known.equals(unsigned));
}

const SIGNATURE_BYTES = 64;

function signatureValid(payload: string, signature: string, publicKey: string): boolean {
  try {
    const key = createPublicKey(publicKey);
    // Only Ed25519 signs launcher documents; another kind of key would verify under its own scheme.
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const raw = Buffer.from(key.export({ format: 'jwk' }).x ?? '', 'base64url');
    const bytes = Buffer.from(signature, 'base64');
    if (bytes.length !== SIGNATURE_BYTES) return false;
    if (smallOrder(raw) || smallOrder(bytes.subarray(0, 32))) return false;
    return verify(null, Buffer.from(payload, 'utf8'), key, bytes);
  } catch {
    // An unreadable key or signature proves nothing; the envelope is refused below.
    return false;
  }
}

/**
 * The parsed document of an envelope whose Ed25519 signature over the exact payload text is valid
 * under `publicKey` (PEM, SPKI). Callers test the document's own fields.
 */
export function verifyEnvelope(envelope: unknown, publicKey: string): unknown {
  if (typeof envelope !== 'object' || envelope === null) throw new CoreError(BAD_SIGNATURE, 'bad-signature');
  const { payload, signature } = envelope as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string') {
    throw new CoreError(BAD_SIGNATURE, 'bad-signature');
  }
  if (!signatureValid(payload, signature, publicKey)) throw new CoreError(BAD_SIGNATURE, 'bad-signature');
  return JSON.parse(payload) as unknown;
}
