// There is no per-user data protection of the operating system in the development shell. This is
// a stand-in, not protection: AES-256-GCM under a random key kept in the user-data folder with
// owner-only permissions. It keeps secrets out of state files in clear text, nothing more.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const MAGIC = Buffer.from('DVS1', 'latin1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const DEV_KEY_FILE = '.dev-safe-storage.key';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export function createDevSafeStorage(userDataDir: string): SafeStorage {
  const keyPath = join(userDataDir, DEV_KEY_FILE);
  let key: Buffer | null = null;

  function loadKey(): Buffer {
    if (key) return key;
    try {
      const existing = readFileSync(keyPath);
      if (existing.length !== KEY_BYTES) throw new Error(`the stand-in key at ${keyPath} is damaged`);
      key = existing;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(dirname(keyPath), { recursive: true });
      const fresh = randomBytes(KEY_BYTES);
      try {
        writeFileSync(keyPath, fresh, { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch (raced) {
        // Another process of this user made it first; use theirs.
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        return loadKey();
      }
    }
    chmodSync(keyPath, 0o600);
    return key;
  }

  return {
    isEncryptionAvailable: () => true,
    encryptString(text: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('the data was not protected by this launcher');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, head);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
      } catch (cause) {
        throw new Error('the protected data cannot be decrypted', { cause });
      }
    },
  };
}
