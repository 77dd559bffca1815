import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { StorageObjectMeta } from '@corvel/protocol/wire';
import type { Db } from './db';
import { invalidArgument, notFound, permissionDenied } from './errors';

export const STORAGE_MIGRATION = {
  name: 'storage-1',
  sql: `
    CREATE TABLE storage_objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      owner TEXT,
      created INTEGER NOT NULL
    );
  `,
};

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Folders clients may upload to; anything else is written only by the server. */
export const CLIENT_UPLOAD_FOLDERS = ['message_images'];
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** Recognises the image formats we accept by their first bytes, whatever the client claims. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const b = bytes;
  const starts = (sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);
  if (b.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (b.length >= 3 && starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (
    b.length >= 6 &&
    (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))
  )
    return 'image/gif';
  if (b.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  if (b.length >= 12 && starts([0x66, 0x74, 0x79, 0x70], 4)) {
    const brand = String.fromCharCode(...b.slice(8, 12));
    if (['heic', 'heix', 'mif1', 'msf1', 'heim', 'heis'].includes(brand)) return 'image/heic';
  }
  return null;
}

/** Checks an object path: relative, plain segments, no way out of the storage folder. */
export function checkObjectPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024)
    throw invalidArgument('The file path is invalid.');
  const segments = path.split('/');
  if (segments.length < 2 || !segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) {
    throw invalidArgument('The file path is invalid.');
  }
  return segments;
}

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  owner: string | null;
}

export class FileStorage {
  private readonly root: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly publicUrl: () => string,
  ) {
    this.root = resolve(dataDir, 'storage');
    mkdirSync(this.root, { recursive: true });
  }

  /** A client upload: only images, only into the client folders, at most 10 MB. */
  uploadFromClient(path: string, bytes: Buffer, owner: string): StorageObjectMeta {
    const segments = checkObjectPath(path);
    if (!CLIENT_UPLOAD_FOLDERS.includes(segments[0]))
      throw permissionDenied('Uploads are not allowed there.');
    if (bytes.length === 0) throw invalidArgument('The file is empty.');
    if (bytes.length > MAX_UPLOAD_BYTES) throw invalidArgument('The file is larger than 10 MB.');
    const type = sniffImageType(bytes);
    if (!type) throw invalidArgument('Only pictures (PNG, JPEG, GIF, WebP, HEIC) can be uploaded.');
    const existing = this.row(path);
    if (existing && existing.owner !== owner) throw permissionDenied('That file belongs to someone else.');
    return this.save(path, bytes, type, owner);
  }

  /** A server-side write (e.g. a signed waiver); the caller decides the content type. */
  save(path: string, bytes: Buffer, contentType: string, owner: string | null = null): StorageObjectMeta {
    checkObjectPath(path);
    const file = this.fileOf(path);
    mkdirSync(dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temp, bytes);
    renameSync(temp, file);
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO storage_objects (path, content_type, size, token, owner, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, owner = excluded.owner, created = excluded.created`,
      )
      .run(path, contentType, bytes.length, token, owner, Date.now());
    return this.meta({ path, content_type: contentType, size: bytes.length, token, owner });
  }

  /** Serves an object to whoever holds its download token. */
  download(path: string, token: string): { bytes: Buffer; contentType: string } {
    checkObjectPath(path);
    const row = this.row(path);
    if (!row || typeof token !== 'string' || !sameText(row.token, token)) throw notFound('No such file.');
    return { bytes: readFileSync(this.fileOf(path)), contentType: row.content_type };
  }

  read(path: string): { bytes: Buffer; contentType: string } | null {
    checkObjectPath(path);
    const row = this.row(path);
    return row ? { bytes: readFileSync(this.fileOf(path)), contentType: row.content_type } : null;
  }

  metadata(path: string): StorageObjectMeta | null {
    const row = this.row(path);
    return row ? this.meta(row) : null;
  }

  /** Whether a URL is a download address of one of our own objects. */
  isOwnDownloadUrl(url: string): boolean {
    const m = /\/v1\/storage\/o\/([^?#]+)\?token=([A-Za-z0-9_-]+)$/.exec(url);
    if (!m) return false;
    const base = this.publicUrl();
    if (base && !url.startsWith(`${base}/v1/storage/o/`)) return false;
    if (!base && !url.startsWith('/v1/storage/o/')) return false;
    let path: string;
    try {
      path = decodeURIComponent(m[1]);
    } catch {
      return false;
    }
    const row = this.row(path);
    return !!row && sameText(row.token, m[2]);
  }

  private row(path: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM storage_objects WHERE path = ?').get(path) as ObjectRow | undefined;
  }

  private fileOf(path: string): string {
    const file = resolve(join(this.root, ...path.split('/')));
    if (!file.startsWith(this.root + sep)) throw invalidArgument('The file path is invalid.');
    return file;
  }

  private meta(row: ObjectRow): StorageObjectMeta {
    const downloadURL = `${this.publicUrl()}/v1/storage/o/${encodeURIComponent(row.path)}?token=${row.token}`;
    return {
      path: row.path,
      contentType: row.content_type,
      size: row.size,
      downloadToken: row.token,
      downloadURL,
    };
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
