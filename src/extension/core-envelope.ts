import { createPublicKey, verify } from 'node:crypto';
import { CoreError } from './core-errors.ts';

export const BAD_SIGNATURE = 'Подпись обновления не прошла проверку';

/** A signed document as the service sends it and as caches keep it. */
export interface SignedEnvelope {
  payload: string;
  signature: string;
}

function signatureValid(payload: string, signature: string, publicKey: string): boolean {
  try {
    const key = createPublicKey(publicKey);
    // Only Ed25519 signs launcher documents; another kind of key would verify under its own scheme.
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signature, 'base64'));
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
