// What a display name may hold: colleagues read it beside every message, so it must not hide
// characters that reorder or disguise the text around it.

export const MAX_DISPLAY_NAME_LENGTH = 50;

// Control characters, and the marks, embeddings, overrides and isolates of bidirectional text.
const HIDDEN = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

// Characters that show nothing or break the line: format characters, line and paragraph
// separators, everything Unicode says to render invisibly (fillers among them), braille blank and
// lone surrogates. Some are needed by real names and allowed where they do their job (below).
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Cs}\u2800]/u;
// What can be seen on its own: a letter, digit, punctuation or symbol that is not invisible.
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
const MARK = /\p{M}/u;
// Joiners shape Persian, Indic and emoji sequences; variation selectors pick emoji or text style.
const JOINERS = new Set(['\u200C', '\u200D']);
const SELECTOR = /[\uFE00-\uFE0F\u180B-\u180D\u180F\u{E0100}-\u{E01EF}]/u;
// A subdivision flag (England, Scotland, Wales): the black flag, its tag letters, the end tag.
const TAG_FLAG = /^\u{1F3F4}[\u{E0061}-\u{E007A}]{2}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]{1,4}\u{E007F}/u;

const isVisible = (c: string | undefined) => c !== undefined && VISIBLE.test(c) && !INVISIBLE.test(c);
/** Something a joiner may stand beside: a visible character, a mark or a variation selector. */
const joinable = (c: string | undefined) =>
  c !== undefined && (isVisible(c) || (MARK.test(c) && !INVISIBLE.test(c)) || SELECTOR.test(c));

/** Whether the name hides a character outside the places where such characters belong. */
function hidesCharacters(name: string): boolean {
  const chars = [...name];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === '\u{1F3F4}') {
      const flag = TAG_FLAG.exec(chars.slice(i).join(''));
      if (flag) i += [...flag[0]].length - 1;
      continue;
    }
    if (!INVISIBLE.test(c)) continue;
    if (JOINERS.has(c) && joinable(chars[i - 1]) && joinable(chars[i + 1]) && !SELECTOR.test(chars[i + 1]))
      continue;
    if (SELECTOR.test(c) && isVisible(chars[i - 1])) continue;
    return true;
  }
  return false;
}

/** Why a (trimmed) display name cannot be stored, or null when it can. */
export function displayNameProblem(name: string): string | null {
  if (name === '') return 'Please enter your name.';
  if ([...name].length > MAX_DISPLAY_NAME_LENGTH)
    return `A name can be at most ${MAX_DISPLAY_NAME_LENGTH} characters long.`;
  if (![...name].some(isVisible)) return 'A name needs at least one visible letter, digit or sign.';
  if (HIDDEN.test(name)) return 'A name cannot contain control or text-direction characters.';
  if (hidesCharacters(name)) return 'A name cannot contain invisible or line-breaking characters.';
  return null;
}
