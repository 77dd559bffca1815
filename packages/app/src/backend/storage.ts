// File storage: uploads with PUT /v1/storage/o/{path} and the download address of what was uploaded.
import type { StorageObjectMeta } from '@corvel/protocol/wire';
import { getApp } from './app';
import type { BackendApp } from './app';
import { getAuth } from './auth';
import { StorageError } from './errors';
import { hasControlCharacter } from './keys';

/** Keys of a storage path; "..", ".", empty parts and backslashes are refused. */
function pathSegments(path: string): string[] {
  const segments = path.split('/');
  if (
    !path ||
    segments.some((s) => !s || s === '.' || s === '..' || s.includes('\\') || hasControlCharacter(s))
  ) {
    // Refused rather than tidied up: "a//b", "/a" and "a/" all split into an empty part and end
    // here, so a path that passes is used exactly as it was given.
    throw new StorageError('invalid-argument', `"${path}" is not a valid file path.`);
  }
  return segments;
}

export class Storage {
  /** Download addresses of the files uploaded through this client, by path. */
  readonly downloadUrls = new Map<string, string>();

  constructor(readonly app: BackendApp) {
    getAuth(app);
  }
}

export class StorageReference {
  readonly fullPath: string;

  constructor(
    readonly storage: Storage,
    path: string,
  ) {
    // Joining the checked parts gives back the same string. Since `child` also comes through here,
    // the whole combined path is checked again and `child('../x')` throws.
    this.fullPath = pathSegments(path).join('/');
  }

  get name(): string {
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the
    // name; for "a/b.png" it starts at 2 and gives "b.png".
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    return new StorageReference(this.storage, `${this.fullPath}/${path}`);
  }
}

export function getStorage(app: BackendApp = getApp()): Storage {
  return app.service('storage', () => new Storage(app));
}

export function ref(storage: Storage, path: string): StorageReference {
  return new StorageReference(storage, path);
}

export interface UploadResult {
  ref: StorageReference;
  metadata: StorageObjectMeta;
}

export async function uploadBytes(
  reference: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata: { contentType?: string } = {},
): Promise<UploadResult> {
  const { app } = reference.storage;
  const bytes =
    data instanceof Uint8Array
      ? data
      : new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : data);
  // An explicit type wins, even an empty one, because `??` passes over only null and undefined. A
  // Blob with an empty type falls through to the general binary type.
  const contentType =
    metadata.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
  let token: string | null;
  try {
    token = await getAuth(app).tokenForRequest();
  } catch (error) {
    // A failure to get the token is turned into a StorageError, so callers meet the same error
    // class as for a missing sign-in.
    throw new StorageError('unauthenticated', String((error as Error).message ?? error));
  }
  if (!token) throw new StorageError('unauthenticated', 'Sign in to upload files.');
  // Each part is encoded on its own so the slashes stay separators: "a b/c#1.png" becomes
  // "a%20b/c%231.png".
  const encoded = reference.fullPath.split('/').map(encodeURIComponent).join('/');
  const meta = await app.http.send<StorageObjectMeta>(`/v1/storage/o/${encoded}`, {
    service: 'storage',
    method: 'PUT',
    bytes,
    contentType,
    token,
  });
  const url = meta.downloadURL.startsWith('/') ? app.baseUrl + meta.downloadURL : meta.downloadURL;
  // Reached only when the upload succeeded; a failed one leaves an earlier address of this path in
  // place, and a repeated one replaces it.
  reference.storage.downloadUrls.set(reference.fullPath, url);
  return { ref: reference, metadata: { ...meta, downloadURL: url } };
}

/** The download address of a file uploaded through this client. */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  // Looks only in this Storage instance's map and sends no request, so the upload must have
  // finished first.
  const url = reference.storage.downloadUrls.get(reference.fullPath);
  if (!url)
    throw new StorageError('object-not-found', `No download address is known for "${reference.fullPath}".`);
  return url;
}
