import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type ReadStream, createReadStream, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { StorageObjectMeta } from '@corvel/protocol/wire';
import { DEFAULT_LIMITS, type Limits } from '../config';
import type { Db } from './db';
import {
  PRIVATE_DIR,
  mkdirDurable,
  mkdirDurableSync,
  syncDir,
  writeFileDurable,
  writeFileDurableSync,
} from './durable_files';
import { invalidArgument, notFound, permissionDenied, resourceExhausted } from './errors';
import { checkPictureSize } from './image_header';
import { plucked, statement } from './db';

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

export const STORAGE_OWNER_MIGRATION = {
  name: 'storage-2',
  sql: 'CREATE INDEX storage_objects_owner ON storage_objects(owner);',
};

export const MAX_UPLOAD_BYTES = DEFAULT_LIMITS.uploadMaxBytes;
/** Folders clients may upload to, each file in the uploader's own subfolder; the rest is the server's. */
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

type UploadLimits = Pick<Limits, 'uploadMaxBytes' | 'uploadQuotaBytes'>;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

const tempNameOf = (file: string) => `${file}.${randomBytes(6).toString('hex')}.tmp`;
const clash = () => invalidArgument('The file path is invalid: a file or folder of that name exists.');

/** File system refusals that mean a file and a folder of the same name are in each other's way. */
function pathClash(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST';
}

/** Writes a new file's bytes and flushes them (the uploads' writer; tests hand in a failing one). */
export type FileWriter = (file: string, bytes: Uint8Array) => Promise<void>;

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
    private readonly limits: UploadLimits = DEFAULT_LIMITS,
    private readonly writeFile: FileWriter = writeFileDurable,
  ) {
    this.root = resolve(dataDir, 'storage');
    mkdirSync(this.root, { recursive: true, mode: PRIVATE_DIR });
  }

  /**
   * Whether `owner` may put `size` bytes at `path`, judged before any byte arrives: a picture
   * folder, the uploader's own subfolder ("message_images/{uid}/{name}"), no clash with a file
   * or folder of that name, within the upload size and the account's quota. `pending` counts
   * the owner's uploads still in transit.
   */
  checkUpload(path: string, owner: string, size: number, pending = 0): void {
    const segments = checkObjectPath(path);
    if (!CLIENT_UPLOAD_FOLDERS.includes(segments[0]))
      throw permissionDenied('Uploads are not allowed there.');
    if (this.clashes(path)) throw clash();
    if (segments.length !== 3 || segments[1] !== owner)
      throw permissionDenied(`Pictures are uploaded to ${segments[0]}/{your user id}/{file name}.`);
    if (size > this.limits.uploadMaxBytes)
      throw invalidArgument(`The file is larger than ${megabytes(this.limits.uploadMaxBytes)}.`);
    const existing = this.row(path);
    if (existing && existing.owner !== owner) throw permissionDenied('That file belongs to someone else.');
    const used = this.usedBy(owner) - (existing?.size ?? 0) + pending;
    if (used + size > this.limits.uploadQuotaBytes) {
      throw resourceExhausted(
        `Your pictures would take up more than ${megabytes(this.limits.uploadQuotaBytes)}, the most one account may keep.`,
      );
    }
  }

  /**
   * A client upload: only images of a size phones can decode, into the uploader's own folder,
   * within the size limit and the quota. The bytes are written without holding up the server;
   * the row and the file then change together, checked again, since another upload of the
   * account may have landed meanwhile.
   */
  async uploadFromClient(path: string, bytes: Buffer, owner: string): Promise<StorageObjectMeta> {
    if (bytes.length === 0) throw invalidArgument('The file is empty.');
    this.checkUpload(path, owner, bytes.length);
    const type = sniffImageType(bytes);
    if (!type) throw invalidArgument('Only pictures (PNG, JPEG, GIF, WebP, HEIC) can be uploaded.');
    checkPictureSize(bytes, type);
    const file = this.fileOf(path);
    const temp = tempNameOf(file);
    try {
      await mkdirDurable(dirname(file));
      await this.writeFile(temp, bytes);
      return this.inTransaction(() => {
        this.checkUpload(path, owner, bytes.length);
        return this.place(path, temp, file, type, owner, bytes.length);
      });
    } catch (err) {
      await rm(temp, { force: true });
      if (pathClash(err)) throw clash();
      throw err;
    }
  }

  /** Writes (and flushes) `bytes` bytes in the storage folder and removes them: fails when it is full. */
  probeSpace(bytes: number): void {
    const temp = tempNameOf(join(this.root, 'space-probe'));
    try {
      writeFileDurableSync(temp, Buffer.alloc(bytes, 0x78));
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /** Bytes stored by one account. */
  usedBy(owner: string): number {
    return plucked(this.db, 'SELECT COALESCE(SUM(size), 0) FROM storage_objects WHERE owner = ?').get(
      owner,
    ) as number;
  }

  /**
   * A server-side write (e.g. a signed waiver); the caller decides the content type. The row
   * and the file change together: the file is moved in last, inside the transaction.
   */
  save(path: string, bytes: Buffer, contentType: string, owner: string | null = null): StorageObjectMeta {
    checkObjectPath(path);
    if (this.clashes(path)) throw clash();
    const file = this.fileOf(path);
    const temp = tempNameOf(file);
    try {
      mkdirDurableSync(dirname(file));
      writeFileDurableSync(temp, bytes);
      return this.inTransaction(() => this.place(path, temp, file, contentType, owner, bytes.length));
    } catch (err) {
      rmSync(temp, { force: true });
      if (pathClash(err)) throw clash();
      throw err;
    }
  }

  /**
   * Records the object and moves its written (and flushed) file in place; call inside a
   * transaction. The folder is flushed before the commit, so a committed row always has its file.
   */
  private place(
    path: string,
    temp: string,
    file: string,
    contentType: string,
    owner: string | null,
    size: number,
  ): StorageObjectMeta {
    const token = randomBytes(24).toString('base64url');
    statement(
      this.db,
      `INSERT INTO storage_objects (path, content_type, size, token, owner, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, owner = excluded.owner, created = excluded.created`,
    ).run(path, contentType, size, token, owner, Date.now());
    renameSync(temp, file);
    syncDir(dirname(file));
    return this.meta({ path, content_type: contentType, size, token, owner });
  }

  /** Whether a stored object is a folder of `path`, or `path` a folder of one. */
  private clashes(path: string): boolean {
    const segments = path.split('/');
    const folders = segments.slice(1).map((_, i) => segments.slice(0, i + 1).join('/'));
    const asFolder = statement(
      this.db,
      'SELECT 1 FROM storage_objects WHERE path > ? AND path < ? LIMIT 1',
    ).get(`${path}/`, `${path}0`);
    if (asFolder) return true;
    return folders.some((f) => this.row(f) !== undefined);
  }

  private inTransaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Serves an object to whoever holds its download token, read as it is sent. */
  download(path: string, token: string): { stream: ReadStream; contentType: string; size: number } {
    checkObjectPath(path);
    const row = this.row(path);
    if (!row || typeof token !== 'string' || !sameText(row.token, token)) throw notFound('No such file.');
    return { stream: createReadStream(this.fileOf(path)), contentType: row.content_type, size: row.size };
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
    return statement(this.db, 'SELECT * FROM storage_objects WHERE path = ?').get(path) as
      ObjectRow | undefined;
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
