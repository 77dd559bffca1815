import type { ServerFrame } from '@corvel/protocol/wire';

/** Every frame the server sends is one of the protocol's `ServerFrame`s, written here. */
export function frameText(frame: ServerFrame): string {
  return JSON.stringify(frame);
}

type Spliced<T extends ServerFrame['t']> = Extract<ServerFrame, { t: T }>;

/**
 * Frames whose payload is JSON text already (stored records, kept results): spliced in as it is,
 * never parsed and serialised again. Each names the `ServerFrame` it writes, field for field.
 */
export const splicedFrame = {
  /** `{"t":"value","id":...,"value":...}` */
  value: (id: Spliced<'value'>['id'], valueJson: string) => `{"t":"value","id":${id},"value":${valueJson}}`,
  /** The start of a `value` or `patch` frame up to its id; the rest follows the id. */
  head: (t: Spliced<'value' | 'patch'>['t']) => `{"t":"${t}","id":`,
  /** `{"t":"authed","id":...,"uid":...}`: every socket gets one as it signs in. */
  authed: (id: Spliced<'authed'>['id'] | null, uid: Spliced<'authed'>['uid']) =>
    `{"t":"authed",${id === null || id === undefined ? '' : `"id":${id},`}"uid":${uid === null ? 'null' : JSON.stringify(uid)}}`,
  /** `{"t":"push","message":...}` */
  push: (messageJson: string) => `{"t":"push","message":${messageJson}}`,
} as const;
