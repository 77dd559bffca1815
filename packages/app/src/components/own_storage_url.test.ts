/*
 * Checks isOwnStorageUrl from both sides: a few addresses it must accept, then a table in which
 * each row departs from the valid form in its own way. Most rows are built from the same base and
 * valid address, so a refusal points at the part that was changed. A final case covers an unusable
 * base address.
 */
import { describe, expect, it } from 'vitest';
import { isOwnStorageUrl } from './own_storage_url';

const BASE = 'https://volunteers.corvel.test';
/**
 * The slash after the folder is written %2F, so folder and file form one path segment; a literal
 * slash there is refused.
 */
const OWN = `${BASE}/v1/storage/o/message_images%2F1734390000000.jpg?token=Ab3_-x9`;

describe('isOwnStorageUrl', () => {
  it('accepts a download address of a picture in our message folder', () => {
    expect(isOwnStorageUrl(OWN, BASE)).toBe(true);
    // Only the origin of the base address is compared, so its trailing slash makes no difference.
    expect(isOwnStorageUrl(OWN, `${BASE}/`)).toBe(true);
    expect(
      isOwnStorageUrl(
        'http://127.0.0.1:8080/v1/storage/o/message_images%2Fa.png?token=t',
        'http://127.0.0.1:8080',
      ),
    ).toBe(true);
    // The uploader's own folder, where new pictures go.
    expect(isOwnStorageUrl(`${BASE}/v1/storage/o/message_images%2Fa1b2c3%2F0f9e8d.jpg?token=abc`, BASE)).toBe(
      true,
    );
  });

  // The folder rows are judged after decoding: "x/y/a.jpg" has three parts where two are the
  // limit, while "x/.." has two but fails on the dots. The broken escape makes decodeURIComponent
  // throw, which counts as a refusal, and null returns before any parsing.
  it.each([
    ['another site', 'https://images.example.org/v1/storage/o/message_images%2Fa.jpg?token=abc'],
    ['our host under another scheme', OWN.replace('https:', 'http:')],
    ['our host on another port', OWN.replace(BASE, `${BASE}:8443`)],
    ['a look-alike host', OWN.replace(BASE, `${BASE}.evil.test`)],
    ['credentials before the host', OWN.replace('https://', 'https://volunteers.corvel.test@')],
    ['no token', `${BASE}/v1/storage/o/message_images%2Fa.jpg`],
    ['an empty token', `${BASE}/v1/storage/o/message_images%2Fa.jpg?token=`],
    ['more than the token', `${OWN}&x=1`],
    ['a fragment', `${OWN}#x`],
    ['another folder', `${BASE}/v1/storage/o/waivers%2Fw.png?token=abc`],
    ['a path out of the folder', `${BASE}/v1/storage/o/message_images%2F..%2Fwaivers%2Fw.png?token=abc`],
    ['a file two folders down', `${BASE}/v1/storage/o/message_images%2Fx%2Fy%2Fa.jpg?token=abc`],
    ['a path out of an uploader folder', `${BASE}/v1/storage/o/message_images%2Fx%2F..?token=abc`],
    ['an unencoded slash', `${BASE}/v1/storage/o/message_images/a.jpg?token=abc`],
    ['the folder itself', `${BASE}/v1/storage/o/message_images%2F?token=abc`],
    ['another path of ours', `${BASE}/v1/functions/message_images%2Fa.jpg?token=abc`],
    ['a broken escape', `${BASE}/v1/storage/o/message_images%2F%E0%A4%A.jpg?token=abc`],
    ['a script address', 'javascript:alert(1)//v1/storage/o/message_images%2Fa.jpg?token=abc'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a relative address', '/v1/storage/o/message_images%2Fa.jpg?token=abc'],
    ['an empty text', ''],
    ['nothing', null],
  ])('refuses %s', (_, url) => {
    expect(isOwnStorageUrl(url, BASE)).toBe(false);
  });

  it('refuses everything when the base address cannot be read', () => {
    // An unreadable base ends the check before any comparison, so even the otherwise valid address
    // is refused.
    expect(isOwnStorageUrl(OWN, '')).toBe(false);
  });
});
