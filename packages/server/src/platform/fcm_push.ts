// Native devices: pushes through the hosted messaging service's HTTP v1 API, authorised by an
// OAuth2 token obtained with a JWT signed by the operator's service-account key.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { importPKCS8 } from 'jose';
import { z } from 'zod';
import { NATIVE_PUSH_ID_KEY } from '@corvel/protocol/wire';
import type { PushMessage } from '@corvel/protocol/wire';
import type { SendResult } from './push_sender';
import { outcomeOf } from './web_push';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The data key that carries our message id, so the app can tell a push it already has. */
export const NATIVE_MESSAGE_ID_KEY = NATIVE_PUSH_ID_KEY;

const serviceAccountSchema = z.object({
  project_id: z.string().regex(/^[a-z0-9-]{1,64}$/, 'project_id is not a project id'),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  client_email: z.string().min(3),
  token_uri: z
    .string()
    .refine((s) => /^https?:\/\/[^\s]+$/.test(s) && URL.canParse(s), 'token_uri must be an address')
    .default('https://oauth2.googleapis.com/token'),
});
export type ServiceAccount = z.output<typeof serviceAccountSchema>;

/** Reads the service-account file, failing at start with what is wrong (never the key itself). */
export function loadServiceAccount(path: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`FCM_SERVICE_ACCOUNT: cannot read ${path} as JSON (${(err as Error).message})`, {
      cause: err,
    });
  }
  const parsed = serviceAccountSchema.safeParse(raw);
  if (!parsed.success)
    throw new Error(
      `FCM_SERVICE_ACCOUNT: ${path} is not a service-account file: ${parsed.error.issues
        .map((i) => `${i.path.join('.')}: ${i.message}`)
        .join('; ')}`,
    );
  try {
    if (createPrivateKey(parsed.data.private_key).asymmetricKeyType !== 'rsa') throw new Error('not RSA');
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT: the private_key in ${path} is not a PEM RSA key`);
  }
  return parsed.data;
}

/** APNs takes a collapse id of at most 64 bytes. */
const APNS_COLLAPSE_ID_MAX = 64;

/**
 * The HTTP v1 message: data and notification, with our id and the same life as a Web Push. A
 * notification is tagged with the message id, so a second send of it replaces the first in the
 * tray instead of showing beside it.
 */
export function nativeMessage(fcmToken: string, message: PushMessage, ttlS: number) {
  const high = Boolean(message.notification);
  const id = message.messageId;
  const tagged = high && id !== '';
  const collapse = tagged && Buffer.byteLength(id) <= APNS_COLLAPSE_ID_MAX;
  return {
    message: {
      token: fcmToken,
      data: { ...message.data, [NATIVE_MESSAGE_ID_KEY]: id },
      ...(message.notification ? { notification: message.notification } : {}),
      android: {
        priority: high ? 'HIGH' : 'NORMAL',
        ttl: `${ttlS}s`,
        // Only a message with a notification gets one: the part would make a data message show.
        ...(tagged ? { notification: { tag: id } } : {}),
      },
      apns: {
        headers: { 'apns-priority': high ? '10' : '5', ...(collapse ? { 'apns-collapse-id': id } : {}) },
      },
    },
  };
}

interface AccessToken {
  value: string;
  /** When to get a new one: a minute before the service says it ends. */
  renewAt: number;
}

export class FcmSender {
  private readonly key: ReturnType<typeof importPKCS8>;
  private token: AccessToken | null = null;
  private pendingToken: Promise<AccessToken> | null = null;
  readonly service: string;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly ttlS: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = import('jose').then(({ importPKCS8 }) => importPKCS8(account.private_key, 'RS256'));
    // Checked when the file was read; a failure here shows at the first push.
    this.key.catch(() => undefined);
    this.service = new URL(baseUrl).origin;
  }

  /** `ttlS`: what is left of the push's life, for a retry. */
  async send(
    fcmToken: string,
    message: PushMessage,
    signal: AbortSignal,
    ttlS: number = this.ttlS,
  ): Promise<SendResult> {
    const token = await this.accessToken(signal);
    const res = await fetch(`${this.baseUrl}/v1/projects/${this.account.project_id}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token.value}`, 'content-type': 'application/json' },
      body: JSON.stringify(nativeMessage(fcmToken, message, ttlS)),
      signal,
    });
    const text = await res.text();
    if (res.status === 401) {
      // Revoked or expired early: the next try asks for a new one.
      if (this.token === token) this.token = null;
      return { outcome: 'retry', status: 401 };
    }
    // Only the service's own word removes a token: a wrong base address also answers 404.
    if (res.status === 404)
      return { outcome: text.includes('UNREGISTERED') ? 'gone' : 'failed', status: 404 };
    return { outcome: outcomeOf(res.status), status: res.status };
  }

  private async accessToken(signal: AbortSignal): Promise<AccessToken> {
    if (this.token && this.now() < this.token.renewAt) return this.token;
    // Concurrent sends share one grant.
    this.pendingToken ??= this.grant(signal).finally(() => (this.pendingToken = null));
    this.token = await this.pendingToken;
    return this.token;
  }

  private async grant(signal: AbortSignal): Promise<AccessToken> {
    const nowS = Math.floor(this.now() / 1000);
    const header = {
      alg: 'RS256',
      typ: 'JWT',
      ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}),
    };
    const { SignJWT } = await import('jose');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader(header)
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + 3600)
      .sign(await this.key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal,
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`the token service answered ${res.status} without an access token`);
    const life = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    return { value: body.access_token, renewAt: this.now() + Math.max(0, life - 60) * 1000 };
  }
}
