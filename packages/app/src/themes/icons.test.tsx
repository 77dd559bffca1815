/*
 * Renders icons by name and reads back the set and glyph key that the icon component puts on its
 * svg, then checks lookups in both directions against the shared table.
 */
import { cleanup, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ICON_TABLE } from '@corvel/protocol/icons';
import { AppIcons, IconByName } from './icons';

const drawnGlyph = (name: string | null) => {
  const { container } = render(<IconByName name={name} />);
  const svg = container.querySelector('svg');
  return { key: svg?.getAttribute('data-icon'), path: svg?.querySelector('path')?.getAttribute('d') ?? '' };
};

describe('AppIcons', () => {
  it('draws every name of the table with the glyph the table gives it', () => {
    // A row whose glyph has no drawer is skipped while the maps are built, so it would lower this
    // count rather than throw.
    expect(AppIcons.iconNameMap.size).toBe(49);
    for (const [name, glyph] of ICON_TABLE) {
      const drawn = drawnGlyph(name);
      expect(drawn.key, name).toBe(`${glyph.set}:${glyph.glyph}`);
      expect(drawn.path.length, name).toBeGreaterThan(10);
      cleanup();
    }
  });

  it.each([['Chair'], ['chair '], [''], ['unknown'], [null]])('shows the default icon for %j', (name) => {
    expect(drawnGlyph(name).key).toBe('material-icons:help');
    // Null is left out because the validity check takes only strings.
    if (name !== null) expect(AppIcons.isValidIconName(name)).toBe(false);
  });

  it('maps icons back to names, the later of two names of one glyph winning', () => {
    expect(AppIcons.isValidIconName('chair')).toBe(true);
    // Identity holds because components are cached per glyph key.
    expect(AppIcons.getIcon('festival')).toBe(AppIcons.getIcon('celebration'));
    expect(AppIcons.iconToString(AppIcons.getIcon('festival'))).toBe('celebration');
    expect(AppIcons.iconToString(AppIcons.getIcon('box_truck'))).toBe('box_truck');
    expect(AppIcons.iconToString(() => null)).toBe('default');
  });
});
