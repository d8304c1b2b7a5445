import { createPrivateKey, sign } from 'node:crypto';

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

/** Signs the compact JSON text of `document`; the envelope carries that exact text. */
export function signEnvelope(document: unknown, privateKeyPem: string): SignedEnvelope {
  const payload = JSON.stringify(document);
  if (typeof payload !== 'string') throw new Error('document has no JSON form');
  return signPayload(payload, privateKeyPem);
}

/** Signs a payload text as it stands, for envelopes whose text must not be re-serialised. */
export function signPayload(payload: string, privateKeyPem: string): SignedEnvelope {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('signing key is not an Ed25519 key');
  const signature = sign(null, Buffer.from(payload, 'utf8'), key).toString('base64');
  return { payload, signature };
}
