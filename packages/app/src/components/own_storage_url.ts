// Which picture addresses a message may show: only download addresses of our own storage's
// message folder. Anything else in a record (another site, a tracking pixel, a script address)
// is never loaded.
import { MESSAGE_IMAGES_FOLDER } from '@corvel/protocol/paths';
import { getApp, hasApp } from '../backend/app';

const DOWNLOAD_PATH = '/v1/storage/o/';
const TOKEN = /^\?token=[A-Za-z0-9_-]+$/;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * True when `url` is "<baseUrl>/v1/storage/o/message_images%2F<uploader>%2F<name>?token=<token>"
 * (or, for pictures from before uploader folders, "message_images%2F<name>"): same scheme, host
 * and port as the backend, a file of the message folder, a download token and nothing else.
 */
export function isOwnStorageUrl(url: string | null | undefined, baseUrl: string): boolean {
  if (!url) return false;
  const base = parse(baseUrl);
  const target = parse(url);
  if (!base || !target || !/^https?:$/.test(target.protocol)) return false;
  if (target.origin !== base.origin || target.username || target.password || target.hash) return false;
  // The raw text must carry the same origin too (URL parsing forgives odd spellings of it).
  if (!url.startsWith(`${base.origin}${DOWNLOAD_PATH}`)) return false;
  if (!TOKEN.test(target.search)) return false;
  const encoded = target.pathname.slice(DOWNLOAD_PATH.length);
  if (!target.pathname.startsWith(DOWNLOAD_PATH) || encoded.includes('/')) return false;
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return false;
  }
  const prefix = `${MESSAGE_IMAGES_FOLDER}/`;
  if (!path.startsWith(prefix)) return false;
  const parts = path.slice(prefix.length).split('/');
  return parts.length <= 2 && parts.every((p) => p !== '' && p !== '.' && p !== '..' && !p.includes('\\'));
}

/** Where our storage is: the backend's address (the page's own origin before the backend exists). */
export function storageBaseUrl(): string {
  if (hasApp()) return getApp().baseUrl;
  return typeof location !== 'undefined' ? location.origin : '';
}
