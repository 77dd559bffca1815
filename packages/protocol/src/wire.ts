// Wire protocol, version 1: HTTP bodies and WebSocket frames shared by app and server.
import type { ErrorCode, WireError } from './errors';

export const API_PREFIX = '/v1';
export const REALTIME_PATH = '/v1/realtime';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

// ---- callable functions: POST /v1/functions/{name} ----
export interface CallRequest {
  data?: unknown;
}
export type CallResponse<T = unknown> = { result: T } | { error: WireError };

// ---- auth ----
export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
}
export interface SignInWithCustomTokenRequest {
  token: string;
}
export interface RefreshRequest {
  refreshToken: string;
}
export interface SessionResponse {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: AuthUser;
}
export interface ProfileRequest {
  displayName: string;
}
export interface ProfileResponse {
  user: AuthUser;
}
export interface SignOutRequest {
  refreshToken: string;
}

// ---- realtime database ----
export interface Query {
  orderByChild: string;
  equalTo?: string | number | boolean | null;
}

export type ClientFrame =
  | { t: 'auth'; id?: number; token: string | null }
  | { t: 'sub'; id: number; path: string; query?: Query }
  | { t: 'unsub'; id: number }
  | { t: 'get'; id: number; path: string; query?: Query }
  | { t: 'update'; id: number; path: string; values: { [key: string]: Json } }
  | { t: 'docGet'; id: number; collection: string; doc: string }
  | { t: 'docSub'; id: number; collection: string; orderBy: string; direction: 'asc' | 'desc' }
  | { t: 'device'; id?: number; token: string }
  /** The device has the pushes of these `messageId`s; only acknowledged pushes leave its queue. */
  | { t: 'pushAck'; ids: string[] };

export interface PushMessage {
  messageId: string;
  data: { [key: string]: string };
  notification?: { title?: string; body?: string };
}

/** Web Push: the server's VAPID key, and a browser's push subscription for one device. */
export interface WebPushKeyResponse {
  publicKey: string;
}
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
export interface WebPushSubscribeRequest {
  token: string;
  subscription: WebPushSubscriptionJson;
}
/** What a Web Push carries: the same message a socket's `push` frame carries. */
export type WebPushPayload = PushMessage;

/** Native push: whether the server sends through the hosted messaging service at all. */
export interface NativePushStatusResponse {
  enabled: boolean;
}
/** The data key of a native push that carries our `messageId`, for the app's de-duplication. */
export const NATIVE_PUSH_ID_KEY = 'pushMessageId';

export interface WireDoc {
  id: string;
  data: JsonObject;
}

export type ServerFrame =
  | { t: 'value'; id: number; value: Json }
  | { t: 'patch'; id: number; set: { [key: string]: Json }; remove: string[] }
  | { t: 'result'; id: number; value: Json }
  | { t: 'docs'; id: number; docs: WireDoc[] }
  /**
   * Ends that request or subscription. For a subscription, "unauthenticated" means the socket's
   * sign-in expired without renewal (the client re-sends it after its next `auth`);
   * "permission-denied" means the right itself is gone (it stays ended).
   */
  | { t: 'error'; id: number | null; code: ErrorCode; message: string }
  | { t: 'authed'; id?: number; uid: string | null }
  | { t: 'push'; message: PushMessage };

/** Timestamps in documents travel as this object; clients rebuild a date from it. */
export interface WireTimestamp {
  __ts: number;
}
export function isWireTimestamp(value: unknown): value is WireTimestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { __ts?: unknown }).__ts === 'number' &&
    Object.keys(value).length === 1
  );
}

// ---- storage ----
export interface StorageObjectMeta {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
  downloadURL: string;
}

// ---- messaging ----
export interface RegisterDeviceResponse {
  token: string;
}
export interface TopicRequest {
  token: string;
}
