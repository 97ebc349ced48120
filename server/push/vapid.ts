// The server's Web Push identity (VAPID): a P-256 key pair made at first start and kept in the
// data folder, readable by the server's user only. The private key is never logged or served.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

export function vapidFile(dataDir: string): string {
  return join(dataDir, 'push', 'vapid.json');
}

/** The kept keys, made and stored on the first call for this data folder; fresh ones for ':memory:'. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  if (dataDir === ':memory:') return generateVAPIDKeys();
  const file = vapidFile(dataDir);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string' && KEY.test(kept.publicKey) && KEY.test(kept.privateKey)) {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
    // A broken file is not replaced silently: every device's subscription is bound to these keys.
    throw new Error(`${file} does not hold a VAPID key pair; restore it, or delete it to make new keys (devices then subscribe again)`);
  }
  const keys = generateVAPIDKeys();
  mkdirSync(join(dataDir, 'push'), { recursive: true, mode: 0o700 });
  // Written whole under another name first, so a crash never leaves half a key behind.
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return keys;
}
