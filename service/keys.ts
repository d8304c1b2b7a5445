import { generateKeyPairSync } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface KeyPair {
  /** SPKI in PEM form, the text a launcher configuration's `publicKey` takes. */
  publicKeyPem: string;
  /** PKCS#8 in PEM form; never leaves the operator's machine. */
  privateKeyPem: string;
}

export function generateKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

export interface KeyFiles {
  publicKeyFile: string;
  privateKeyFile: string;
}

/** Writes a fresh pair as `public.pem` and `private.pem`; only the owner may read the folder and the key. */
export async function writeKeyPair(dir: string, pair: KeyPair = generateKeyPair()): Promise<KeyFiles> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone, and the umask may have widened a new one.
  await chmod(dir, 0o700);
  const publicKeyFile = path.join(dir, 'public.pem');
  const privateKeyFile = path.join(dir, 'private.pem');
  await writeFile(privateKeyFile, pair.privateKeyPem, { mode: 0o600 });
  await chmod(privateKeyFile, 0o600);
  await writeFile(publicKeyFile, pair.publicKeyPem, { mode: 0o644 });
  return { publicKeyFile, privateKeyFile };
}
