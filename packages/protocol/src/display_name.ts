// What a display name may hold: colleagues read it beside every message, so it must not hide
// characters that reorder or disguise the text around it.

export const MAX_DISPLAY_NAME_LENGTH = 50;

// Control characters, and the marks, embeddings, overrides and isolates of bidirectional text.
const HIDDEN = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Why a (trimmed) display name cannot be stored, or null when it can. */
export function displayNameProblem(name: string): string | null {
  if (name === '') return 'Please enter your name.';
  if ([...name].length > MAX_DISPLAY_NAME_LENGTH)
    return `A name can be at most ${MAX_DISPLAY_NAME_LENGTH} characters long.`;
  if (HIDDEN.test(name)) return 'A name cannot contain control or text-direction characters.';
  return null;
}
