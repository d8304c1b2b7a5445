import { createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifyEnvelope } from '../../../../src/extension/core.ts';

const BAD = 'Подпись обновления не прошла проверку';
const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const otherKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();

function signed(payload: string): { payload: string; signature: string } {
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), keys.privateKey).toString('base64') };
}

const document = { channel: 'main', format: 2, name: 'Файлы сборки' };
const good = signed(JSON.stringify(document));

describe('verifyEnvelope', () => {
  it('gives the parsed document of a valid envelope', () => {
    expect(verifyEnvelope(good, publicKey)).toEqual(document);
  });

  it('ignores other fields of the envelope', () => {
    expect(verifyEnvelope({ ...good, issuedBy: 'x' }, publicKey)).toEqual(document);
  });

  it('checks the UTF-8 bytes of the payload, not a Latin-1 reading of it', () => {
    const latin = {
      payload: good.payload,
      signature: sign(null, Buffer.from(good.payload, 'latin1'), keys.privateKey).toString('base64'),
    };
    expect(() => verifyEnvelope(latin, publicKey)).toThrow(BAD);
  });

  it.each([
    ['a payload with one blank added after signing', { ...good, payload: `${good.payload} ` }],
    ['a payload re-serialised with indentation', { ...good, payload: JSON.stringify(document, null, 1) }],
    ['a signature of another text', { ...good, signature: signed('{}').signature }],
    ['a truncated signature', { ...good, signature: good.signature.slice(0, 40) }],
    ['an empty signature', { ...good, signature: '' }],
    ['a signature that is not a text', { ...good, signature: 12 }],
    ['a payload that is not a text', { payload: document, signature: good.signature }],
    ['a missing signature', { payload: good.payload }],
    ['null', null],
    ['a text', JSON.stringify(good)],
    ['an array', [good.payload, good.signature]],
  ])('refuses %s', (_name, envelope) => {
    expect(() => verifyEnvelope(envelope, publicKey)).toThrow(BAD);
  });

  it.each([
    ['another key', otherKey],
    ['a key that is no PEM', 'not a key'],
  ])('refuses a valid envelope under %s', (_name, key) => {
    expect(() => verifyEnvelope(good, key)).toThrow(BAD);
  });

  it.each(['rsa', 'ed448'] as const)(
    'refuses an envelope signed with a %s key, even under that key',
    (type) => {
      const pair =
        type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ed448');
      const payload = JSON.stringify(document);
      const envelope = {
        payload,
        signature: sign(null, Buffer.from(payload), pair.privateKey).toString('base64'),
      };
      const key = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
      expect(() => verifyEnvelope(envelope, key)).toThrow(BAD);
    },
  );

  describe('points of small order', () => {
    const smallPoints = [
      '0100000000000000000000000000000000000000000000000000000000000000',
      '0000000000000000000000000000000000000000000000000000000000000000',
      '0000000000000000000000000000000000000000000000000000000000000080',
      'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
      'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
      'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
      'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
      '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
    ];

    /**
     * A document and a signature made up without any private key (R a point of small order, s zero)
     * that plain Ed25519 accepts under `key`.
     */
    function forged(key: KeyObject): { payload: string; signature: string } {
      for (let n = 0; n < 256; n++) {
        const payload = JSON.stringify({ ...document, n });
        for (const point of smallPoints) {
          const signature = Buffer.concat([Buffer.from(point, 'hex'), Buffer.alloc(32)]);
          if (verify(null, Buffer.from(payload), key, signature)) {
            return { payload, signature: signature.toString('base64') };
          }
        }
      }
      throw new Error('no made-up signature found');
    }

    it.each(smallPoints)('refuses a made-up signature under the key %s', (hex) => {
      const key = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(hex, 'hex').toString('base64url') },
        format: 'jwk',
      });
      const pem = key.export({ type: 'spki', format: 'pem' }).toString();
      expect(() => verifyEnvelope(forged(key), pem)).toThrow(BAD);
    });
  });

  it('passes on the parse failure of a signed payload that is no JSON', () => {
    expect(() => verifyEnvelope(signed('{not json'), publicKey)).toThrow(SyntaxError);
  });
});
