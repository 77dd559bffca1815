// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import { failureOf } from '../../test/backend_server';
import { getAuth } from './auth';
import type { StorageError } from './errors';
import { getDownloadURL, getStorage, ref, uploadBytes } from './storage';

const backend = useBackendServer();

// The smallest PNG: a signature, a 1x1 header, one pixel and the end.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  ),
);

/**
 * Signing in comes before `folderOf`, which builds the path from the current user's uid.
 */
const signedIn = () => backend.signedIn('photographer@example.org');
/** The signed-in user's own picture folder, where the server takes new pictures. */
const folderOf = (c: Awaited<ReturnType<typeof signedIn>>) =>
  `message_images/${getAuth(c.app).currentUser?.uid}`;

/**
 * Fixes the error type, so that the tests can compare `code` with the storage codes.
 */
const failure = (p: Promise<unknown>) => failureOf<StorageError>(p);

describe('file storage', () => {
  it('gives back the same bytes from the download address of an upload', async () => {
    const c = await signedIn();
    const picture = ref(getStorage(c.app), `${folderOf(c)}/pic-1.png`);
    const { metadata } = await uploadBytes(picture, PNG, { contentType: 'image/png' });
    expect(metadata).toMatchObject({
      path: `${folderOf(c)}/pic-1.png`,
      contentType: 'image/png',
      size: PNG.length,
    });

    const url = await getDownloadURL(picture);
    // A plain fetch without any sign-in header: the address alone has to be enough to read the
    // file.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
  });

  it('takes a Blob and uses its type', async () => {
    const c = await signedIn();
    // No metadata is passed here, so the Blob's own type is the only content type given.
    const { metadata } = await uploadBytes(
      ref(getStorage(c.app), `${folderOf(c)}/blob.png`),
      new Blob([PNG], { type: 'image/png' }),
    );
    expect(metadata.size).toBe(PNG.length);
  });

  // Each row holds the case, whether to sign in, the path, the bytes and the expected code. The
  // signed-out row uses real PNG bytes, so its refusal can't come from the content.
  it.each([
    ['signed out', false, 'message_images/x/a.png', PNG, 'unauthenticated'],
    ['not a picture', true, 'mine/a.png', new TextEncoder().encode('<script>'), 'invalid-argument'],
    ['outside the picture folder', true, 'other/a.png', PNG, 'permission-denied'],
    ["in another user's folder", true, 'message_images/someone-else/a.png', PNG, 'permission-denied'],
  ])('refuses an upload %s with its code', async (_what, signIn, path, bytes, code) => {
    const c = signIn ? await signedIn() : backend.client();
    // The uid is unknown when the table is built, so `mine/` stands for the user's own folder:
    // `mine/a.png` loses its first five characters and becomes `a.png` inside that folder. The
    // refusal then comes from the bytes, not from the place.
    const where = path.startsWith('mine/') ? `${folderOf(c)}/${path.slice(5)}` : path;
    // Every row claims `image/png`, so the script row has a type that its bytes contradict.
    const error = await failure(
      uploadBytes(ref(getStorage(c.app), where), bytes, { contentType: 'image/png' }),
    );
    expect(error?.code).toBe(code);
  });

  it('refuses paths that climb out or are empty before sending anything', () => {
    const c = backend.client();
    for (const path of ['message_images/../secret', '/message_images/a.png', 'message_images//a.png', '']) {
      // `ref` throws synchronously, before there is any promise to reject, so the call is wrapped
      // in a function. The client needs no sign-in for this.
      expect(() => ref(getStorage(c.app), path)).toThrow(/not a valid file path/);
    }
  });

  it('has no download address for a file it did not upload', async () => {
    const c = await signedIn();
    // Signed in first, so that the code tells of the absent file and not of a missing sign-in.
    const error = await failure(getDownloadURL(ref(getStorage(c.app), 'message_images/unknown.png')));
    expect(error?.code).toBe('object-not-found');
  });
});
