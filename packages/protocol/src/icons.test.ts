/*
 * Checks the icon table and its lookups in both directions, name to glyph and glyph to name. The
 * expectations depend on row order, so moving rows can break them.
 */
import { describe, expect, it } from 'vitest';
import { ICON_TABLE, iconGlyph, iconNameOf, isValidIconName } from './icons';

describe('icon names', () => {
  it('holds the 49 names once each, "default" last', () => {
    const names = ICON_TABLE.map(([n]) => n);
    expect(new Set(names).size).toBe(49);
    expect(names.at(-1)).toBe('default');
  });

  it('matches names exactly, case included', () => {
    expect(isValidIconName('chair')).toBe(true);
    expect(isValidIconName('Chair')).toBe(false);
    expect(isValidIconName('')).toBe(false);
    expect(iconGlyph('Chair')).toEqual(iconGlyph('default'));
  });

  it('maps a shared glyph back to the later name, and an unknown glyph to "default"', () => {
    // "festival" and "celebration" share the partyPopper glyph, and "celebration" stands later in
    // the table, so the round trip does not return the name it began with.
    expect(iconNameOf(iconGlyph('festival'))).toBe('celebration');
    expect(iconNameOf({ set: 'material-icons', glyph: 'nothing' })).toBe('default');
    expect(iconGlyph('package')).toEqual({
      set: 'material-symbols-rounded',
      glyph: 'package_2',
      codePoint: 0xf569,
    });
  });
});
