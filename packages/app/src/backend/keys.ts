// The keys the server accepts in database paths, document ids and field names.

const FORBIDDEN = new Set(['.', '#', '$', '[', ']', '/']);

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Non-empty, at most 768 characters, none of . # $ [ ] / and no control characters. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= 768 &&
    ![...key].some((ch) => FORBIDDEN.has(ch)) &&
    !hasControlCharacter(key)
  );
}
