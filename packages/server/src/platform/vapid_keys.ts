// The server's Web Push identity (VAPID): a P-256 key pair from the environment, or made into the
// data folder on first start. Browsers subscribe against the public key, so it must stay the same.
import { createECDH } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { syncDir, writeFileDurableSync } from './durable_files';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url (65 bytes). */
  publicKey: string;
  /** The private scalar, base64url (32 bytes). */
  privateKey: string;
  /** Who the push services may contact: a mailto: or https: address. */
  subject: string;
}

export const VAPID_KEYS_FILE = 'vapid_keys.json';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The public key that belongs to the private one, or null when they are not a P-256 pair. */
function publicKeyOf(privateKey: string): string | null {
  if (!BASE64URL.test(privateKey)) return null;
  const raw = Buffer.from(privateKey, 'base64url');
  if (raw.length !== 32) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(raw);
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

function pairProblem(publicKey: string, privateKey: string): string | null {
  const derived = publicKeyOf(privateKey);
  if (!derived) return 'the private key is not 32 bytes of base64url for P-256';
  if (derived !== publicKey) return 'the public key does not belong to the private key';
  return null;
}

/** VAPID_SUBJECT, or the sender address of the mail the server sends. */
function subjectOf(env: NodeJS.ProcessEnv, mailFrom: string): string {
  const given = env.VAPID_SUBJECT?.trim();
  if (given) {
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/?#]+[^\s]*)$/i.test(given))
      throw new Error(`VAPID_SUBJECT: "${given}" is not a mailto: or https: address`);
    return given;
  }
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${/^[^\s@<>]+@[^\s@<>]+$/.test(address) ? address : 'no-reply@localhost'}`;
}

/** The keys the environment gives, checked; null when it gives none. Reads and writes no file. */
export function vapidKeysFromEnv(env: NodeJS.ProcessEnv, mailFrom: string): VapidKeys | null {
  const subject = subjectOf(env, mailFrom);
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  const problem = pairProblem(publicKey, privateKey);
  if (problem) throw new Error(`VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY: ${problem}`);
  return { publicKey, privateKey, subject };
}

export function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv, mailFrom: string): VapidKeys {
  const fromEnv = vapidKeysFromEnv(env, mailFrom);
  if (fromEnv) return fromEnv;
  const subject = subjectOf(env, mailFrom);
  const file = join(dataDir, VAPID_KEYS_FILE);
  if (existsSync(file)) {
    let stored: { publicKey?: unknown; privateKey?: unknown } = {};
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
    } catch {
      // Reported below like any other unusable content.
    }
    const pub = typeof stored.publicKey === 'string' ? stored.publicKey : '';
    const priv = typeof stored.privateKey === 'string' ? stored.privateKey : '';
    if (pairProblem(pub, priv))
      throw new Error(
        `${file} holds no usable key pair; remove it to make a new one (browsers then subscribe again)`,
      );
    return { publicKey: pub, privateKey: priv, subject };
  }
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // getPrivateKey drops leading zero bytes; the stored key is always the full 32.
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
  };
  // Written whole or not at all, and on disk before it is used.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileDurableSync(temp, Buffer.from(JSON.stringify(keys) + '\n'));
  renameSync(temp, file);
  syncDir(dataDir);
  return { ...keys, subject };
}
