/*
 * Checks the verdict of `displayNameProblem` on single names, comparing whole message texts so
 * that a row also pins which check answered. Ordinary names and the plain refusals come first,
 * then names whose joiners, selectors or tags are legitimate, then near-identical ones where the
 * same characters are misplaced. The tables share no state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { displayNameProblem } from './display_name';

/**
 * Comes from the last check, so a row expecting it must already pass the length, visibility and
 * text-direction checks.
 */
const INVISIBLE = 'A name cannot contain invisible or line-breaking characters.';
/**
 * Answered before the text-direction and invisible-character checks, so it wins when a name holds
 * nothing else.
 */
const NOTHING_VISIBLE = 'A name needs at least one visible letter, digit or sign.';

describe('display names', () => {
  // The limit is 50 code points, so 51 letters are refused. The newline is a control character and
  // is reported as such, before the invisible-character check runs.
  it.each([
    ['Ann Smith', null],
    ['Łukasz Żółć', null],
    ['محمد علي', null],
    ['👩‍🔧 Jo', null],
    ['', 'Please enter your name.'],
    ['x'.repeat(51), 'A name can be at most 50 characters long.'],
    ['Ann\u202Etimrs', 'A name cannot contain control or text-direction characters.'],
    ['Ann\u2066Smith', 'A name cannot contain control or text-direction characters.'],
    ['Ann\nSmith', 'A name cannot contain control or text-direction characters.'],
  ])('%j → %j', (name, problem) => {
    expect(displayNameProblem(name)).toBe(problem);
  });

  // Joiners and selectors that real names and emoji need, where they do their job.
  it.each([
    ['Persian with a non-joiner', 'می\u200Cخواهم'],
    ['Devanagari half form', 'क्\u200Dष'],
    ['Bengali ya-phala', 'র\u200D্য'],
    ['Sinhala with a joiner after the virama', 'ශ්\u200Dරී'],
    ['a rainbow flag (selector, then joiner)', 'Sam \u{1F3F3}\uFE0F\u200D\u{1F308}'],
    ['a coder with a skin tone', 'Kai \u{1F9D1}\u{1F3FD}\u200D\u{1F4BB}'],
    ['a heart in emoji style', 'Jo \u2764\uFE0F'],
    ['a keycap', 'Team 1\uFE0F\u20E3'],
    ['the flag of Wales', 'Rhys \u{1F3F4}\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}'],
    ['combining accents', 'Zoe\u0308 Rene\u0301e'],
    ['a no-break space', 'Ann\u00A0Smith'],
    ['a single visible sign', '.'],
  ])('accepts %s', (_, name) => {
    // In the rainbow flag the joiner's left neighbour is a selector, which counts as joinable. The
    // Wales flag matches as one unit of seven code points, and its tags are skipped together.
    expect(displayNameProblem(name)).toBeNull();
  });

  // Upper-case tags do not match the subdivision pattern, so the flag itself passes and the first
  // tag after it is refused.
  it.each([
    ['a zero-width space inside', 'Ann\u200BSmith', INVISIBLE],
    ['a word joiner', 'Ann\u2060Smith', INVISIBLE],
    ['a byte-order mark inside', 'Ann\uFEFFSmith', INVISIBLE],
    ['a soft hyphen', 'Ann\u00ADSmith', INVISIBLE],
    ['a line separator', 'Ann\u2028Smith', INVISIBLE],
    ['a paragraph separator', 'Ann\u2029Smith', INVISIBLE],
    ['a Hangul filler beside letters', 'Ann\u3164Smith', INVISIBLE],
    ['a Hangul choseong filler', 'Ann \u115F', INVISIBLE],
    ['a halfwidth Hangul filler', 'Ann \uFFA0', INVISIBLE],
    ['a braille blank beside letters', 'Ann \u2800', INVISIBLE],
    ['a combining grapheme joiner', 'Ann\u034FSmith', INVISIBLE],
    ['a Mongolian vowel separator', 'Ann\u180ESmith', INVISIBLE],
    ['an invisible operator', 'Ann\u2062Smith', INVISIBLE],
    ['tag characters smuggling text', 'Ann\u{E0068}\u{E0069}', INVISIBLE],
    ['a language tag', '\u{E0001}\u{E0065}\u{E006E}Ann', INVISIBLE],
    [
      'tags after a black flag that spell no subdivision',
      '\u{1F3F4}\u{E0041}\u{E0042}\u{E0043}\u{E007F} Ann',
      INVISIBLE,
    ],
    ['a black flag with tags but no end tag', 'Ann \u{1F3F4}\u{E0067}\u{E0062}\u{E0077}', INVISIBLE],
    ['a joiner at the end', 'Ann\u200D', INVISIBLE],
    ['a joiner at the start', '\u200CAnn', INVISIBLE],
    ['a joiner beside a space', 'Ann \u200D Smith', INVISIBLE],
    ['two joiners in a row', 'Ann\u200D\u200DSmith', INVISIBLE],
    ['a selector after a space', 'Ann \uFE0F', INVISIBLE],
    ['two selectors in a row', 'Jo \u2764\uFE0F\uFE0F', INVISIBLE],
    ['a lone surrogate', 'Ann\uD800Smith', INVISIBLE],
    ['only a zero-width space', '\u200B', NOTHING_VISIBLE],
    ['only Hangul fillers', '\u3164\u3164', NOTHING_VISIBLE],
    ['only braille blanks', '\u2800\u2800\u2800', NOTHING_VISIBLE],
    ['only tag characters', '\u{E0041}\u{E0042}', NOTHING_VISIBLE],
    ['only joiners and a soft hyphen', '\u200D\u200C\u00AD', NOTHING_VISIBLE],
    ['only combining marks', '\u0301\u0308', NOTHING_VISIBLE],
    ['only a text-direction mark', '\u202E', NOTHING_VISIBLE],
  ])('refuses %s', (_, name, problem) => {
    // A lone U+202E yields the nothing-visible message although it is also a text-direction
    // character; swapping those two checks would fail that row.
    expect(displayNameProblem(name)).toBe(problem);
  });
});
