/*
 * Opens the server's database, brings its schema up to date and builds the shared services on it,
 * returned as one object. The migrations run before any service is constructed, so none of them
 * starts on an old schema. One transaction object goes to push, realtime, documents and the
 * function registry and also stands behind `tx` and `afterCommit`, so they all work with the same
 * commit. The access rules are likewise a single instance, used by the function registry and the
 * realtime hub.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { AUTH_MIGRATION, AUTH_REUSE_GRACE_MIGRATION, AUTH_SESSIONS_MIGRATION, AuthService } from './auth';
import { type Db, type Migration, migrate, openDb } from './db';
import { DOCS_MIGRATION, DocumentStore } from './docs';
import { FunctionRegistry } from './functions';
import { MAIL_MIGRATION, Mailer } from './mail';
import {
  createPushService,
  PUSH_DELIVERY_MIGRATION,
  PUSH_MIGRATION,
  PUSH_OUTSIDE_MIGRATION,
  type PushService,
} from './push';
import { RealtimeHub } from './realtime_hub';
import { REALTIME_MIGRATION, RealtimeStore } from './realtime_store';
import { AccessRules } from './rules';
import { STORAGE_MIGRATION, STORAGE_OWNER_MIGRATION, FileStorage } from './storage';
import { Transactions } from './tx';

/**
 * An area's follow-up entries stand after its first one, as with AUTH_MIGRATION,
 * AUTH_SESSIONS_MIGRATION and, further down, AUTH_REUSE_GRACE_MIGRATION; keep that relative order
 * when adding one.
 */
export const PLATFORM_MIGRATIONS: Migration[] = [
  AUTH_MIGRATION,
  AUTH_SESSIONS_MIGRATION,
  REALTIME_MIGRATION,
  DOCS_MIGRATION,
  PUSH_MIGRATION,
  MAIL_MIGRATION,
  STORAGE_MIGRATION,
  STORAGE_OWNER_MIGRATION,
  PUSH_OUTSIDE_MIGRATION,
  AUTH_REUSE_GRACE_MIGRATION,
  PUSH_DELIVERY_MIGRATION,
];

/** Everything a function or route may use; built once per server. */
export interface Platform {
  config: Config;
  log: FastifyBaseLogger;
  db: Db;
  /** Runs a synchronous transaction; realtime, document, push effects are sent after commit. */
  tx<T>(fn: () => T): T;
  /** Runs `hook` once the current transaction has committed (at once outside a transaction). */
  afterCommit(hook: () => void): void;
  auth: AuthService;
  functions: FunctionRegistry;
  realtime: RealtimeStore;
  hub: RealtimeHub;
  docs: DocumentStore;
  storage: FileStorage;
  push: PushService;
  mail: Mailer;
  rules: AccessRules;
  /** The address clients reach us at, for download URLs. */
  publicUrl(): string;
  setPublicUrl(url: string): void;
  /** Applies migrations of the function areas. */
  migrate(migrations: readonly Migration[]): void;
  close(): void;
}

export function createPlatform(config: Config, log: FastifyBaseLogger): Platform {
  const db = openDb(config.dataDir);
  migrate(db, PLATFORM_MIGRATIONS);
  // A hook runs when the data is already committed, so its error can no longer undo anything and
  // is logged instead.
  const transactions = new Transactions(db, (err) => log.error({ err }, 'after-commit hook failed'));
  // Held in a variable because setPublicUrl may replace it later; the file storage gets a function
  // that reads it, so it sees the change.
  let publicUrl = config.publicUrl;
  const rules = new AccessRules();
  const realtime = new RealtimeStore(db, transactions);
  const mail = new Mailer(
    db,
    {
      smtpUrl: config.smtpUrl,
      allowPlainAuth: config.smtpInsecureLocal,
      from: config.mailFrom,
      demo: config.demo,
      timeoutMs: config.limits.smtpTimeoutMs,
      deadlineMs: config.limits.smtpDeadlineMs,
    },
    log,
  );
  const push = createPushService(db, transactions, config, log);
  const auth = new AuthService(
    db,
    config.tokenSecret,
    Date.now,
    config.limits.idTokenTtlS,
    config.limits.refreshReuseGraceMs,
  );
  // A device claimed under a session that ended (signed out, revoked) gets nothing more.
  auth.onSessionEnded(({ sessionId }) => push.endSession(sessionId));
  return {
    config,
    log,
    db,
    tx: (fn) => transactions.run(fn),
    afterCommit: (hook) => transactions.afterCommit(hook),
    auth,
    functions: new FunctionRegistry(
      () => config.limits.rates,
      Date.now,
      (auth) => rules.access(auth),
      transactions,
    ),
    realtime,
    hub: new RealtimeHub(realtime, rules, { warmBytes: config.limits.realtimeWarmBytes }),
    docs: new DocumentStore(db, transactions),
    storage: new FileStorage(db, config.dataDir, () => publicUrl, config.limits),
    push,
    mail,
    rules,
    publicUrl: () => publicUrl,
    // Trailing slashes go, however many, so a path that begins with a slash can be appended
    // without doubling it.
    setPublicUrl: (url) => {
      publicUrl = url.replace(/\/+$/, '');
    },
    migrate: (migrations) => migrate(db, migrations),
    // The database closes last: commitNow needs it open, and push and mail are stopped while it
    // still is.
    close: () => {
      transactions.commitNow();
      push.close();
      mail.close();
      db.close();
    },
  };
}
