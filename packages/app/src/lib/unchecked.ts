// An answer off the wire before its values are checked: its fields are read by the names the
// protocol gives them, so a renamed field breaks the reader at compile time, but each value may
// still be of any kind until the reader has looked.
type KeysOf<T> = T extends unknown ? keyof T : never;

export type Unchecked<T> = { readonly [K in KeysOf<T>]?: unknown };

/** A map, to be read by the field names of the protocol's type `T`. */
export function isAnswer<T>(value: unknown): value is Unchecked<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
