/*
 * Feeds a table of names to displayNameProblem and compares the result exactly, so rewording a
 * message breaks a row here as well.
 */
import { describe, expect, it } from 'vitest';
import { displayNameProblem } from './display_name';

describe('display names', () => {
  // The 51-character row sits one past the limit of 50.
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
});
