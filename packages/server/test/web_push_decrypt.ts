// The receiving side of Web Push payload encryption (aes128gcm), with the library the sender uses.
import type { ECDH } from 'node:crypto';
import { createRequire } from 'node:module';

interface Ece {
  decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
}
const ece = createRequire(import.meta.url)('http_ece') as Ece;

/** The plain payload of a push request's body, with the subscription's private key and auth secret. */
export function decryptWebPush(body: Buffer, privateKey: ECDH, authSecret: string): Buffer {
  return ece.decrypt(body, { version: 'aes128gcm', privateKey, authSecret });
}
