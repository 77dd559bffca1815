// Every text or icon colour of the theme on the background it is drawn on, with the contrast it
// must keep (WCAG AA): 4.5 for text, 3 for large text (24 px, or bold from 18.66 px) and icons.
import { describe, expect, it } from 'vitest';
import { lightMode } from './light_mode';

/** sRGB channels of "#rgb" or "#rrggbb". */
function channels(color: string): [number, number, number] {
  // Takes three or six hex digits after "#", in either case. Anything else leaves `hex` undefined:
  // an rgb() string, a colour name, eight digits with alpha, or a value missing from the theme,
  // which exec turns into the text "undefined".
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  // Throwing here fails the pair that uses the colour, where parsing on would give NaN channels.
  // Alpha is refused because the contrast of a see-through colour depends on what lies beneath it.
  if (!hex) throw new Error(`Not an opaque hex colour: "${color}"`);
  // The short form doubles each digit: "777" becomes "777777", so each channel is 0x77 = 119.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels have to be
 * made linear before they are weighted, because sRGB values do not grow in step with light.
 */
function luminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const s = c / 255;
    // Near black the sRGB curve is a straight line, above that a power curve. Channel 10 (10 / 255
    // = 0.039) still takes the line, 11 (0.043) the power; 119 gives about 0.184.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, and green counts most, so equal steps in green and blue change the
  // result very differently.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Gives the same ratio whichever colour comes first, so a row may hold light on dark or dark on
 * light.
 */
function contrastRatio(a: string, b: string): number {
  // Sorted from high to low, which keeps the ratio at 1 or above.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 on both sides also keeps the divisor above zero for black: white on black is 1.05 /
  // 0.05 = 21.
  return (light + 0.05) / (dark + 0.05);
}

const TEXT = 4.5;
const LARGE_OR_ICON = 3;

/**
 * The colours come from the finished theme object, so a changed theme value is what the rows below
 * measure.
 */
const { palette, customColors: c } = lightMode;
const { app, common, grey, primary, success, error } = palette;
const white = common.white;
const black = common.black;

// [what, foreground, background, minimum]
const PAIRS: ReadonlyArray<readonly [string, string, string, number]> = [
  // The app's button: white bold 16 on the palette colours that buttons and tiles use.
  ...(
    [
      'color1',
      'color2',
      'color3',
      'color4',
      'color5',
      'color6',
      'color8',
      'color10',
      'color14',
      'color15',
    ] as const
  ).map((name) => [`button text on ${name}`, white, c[name], TEXT] as const),
  ['grey button that acts (Cancel, Back)', white, app.button.neutral, TEXT],
  ['confirm and success snack bar', white, success.main, TEXT],
  ['destructive confirm and error snack bar', white, error.main, TEXT],
  ['warning snack bar', white, app.status.warning, TEXT],
  ['menu badge icon', white, c.color15, LARGE_OR_ICON],
  ['ringed department icon', c.color15, white, LARGE_OR_ICON],
  ['emergency menu icon', app.shell.emergency, white, LARGE_OR_ICON],
  ['header button without news', app.shell.inactive, white, LARGE_OR_ICON],
  ['header bell with unread messages', app.shell.unread, white, LARGE_OR_ICON],
  ['emergency banner, white part (32 bold)', white, app.shell.emergency, LARGE_OR_ICON],
  ['emergency banner, black part (32 bold)', black, app.shell.emergency, LARGE_OR_ICON],
  ['emergency instructions', black, app.tint.info, TEXT],
  ['Public announcement card', white, app.announcement.public, TEXT],
  ['P/A announcement card', white, app.announcement.paAnnouncement, TEXT],
  ['other announcement card', white, app.announcement.other, TEXT],
  ['broadcast announcement card', white, c.color8, TEXT],
  ['department announcement card', white, c.color1, TEXT],
  ['announcement time', app.announcement.time, white, TEXT],
  ['feed error', error.main, white, TEXT],
  ['Reject button on a department section', error.main, grey[200], TEXT],
  ['own message bubble', white, app.message.ownBubble, TEXT],
  ['other message bubble', black, app.message.otherBubble, TEXT],
  ['message time', app.message.time, white, TEXT],
  ['acknowledged', success.main, white, TEXT],
  ['acknowledge link', primary.main, white, TEXT],
  ['registration hint', white, primary.main, TEXT],
  ['composer icons', primary.main, app.message.composer, LARGE_OR_ICON],
  ['remove picture icon', app.message.removePicture, white, LARGE_OR_ICON],
  ['direct conversation title bar', white, app.message.directTitle, TEXT],
  ['thread tile title', black, app.message.plainTile, TEXT],
  ['marked thread tile title', black, app.message.markedTile, TEXT],
  ['last message on a thread tile', app.text.note, app.message.plainTile, TEXT],
  ['last message on a marked thread tile', app.text.note, app.message.markedTile, TEXT],
  ['thread tile arrow', app.text.muted, app.message.plainTile, LARGE_OR_ICON],
  ['marked thread tile arrow', app.text.muted, app.message.markedTile, LARGE_OR_ICON],
  ['muted text and icons', app.text.muted, white, TEXT],
  ['notes under headings', app.text.note, white, TEXT],
  ['volunteer request age', app.text.requestAge, white, TEXT],
  ['error detail', app.text.errorDetail, app.tint.error, TEXT],
  ['hours status icon, unknown', app.status.unknown, white, LARGE_OR_ICON],
  ['hours status text and icon, good', success.main, white, TEXT],
  ['hours status text and icon, bad', error.main, white, TEXT],
  ['hours badge, partial', white, app.status.partial, LARGE_OR_ICON],
  ['hours badge, bad or stopped', error.main, app.tint.error, LARGE_OR_ICON],
  ['manager icon in a department section', app.status.manager, grey[200], LARGE_OR_ICON],
  ['volunteer icon in a department section', app.status.volunteer, grey[200], LARGE_OR_ICON],
  ['resource link in a department section', primary.dark, grey[200], TEXT],
  ['menu date tile band (12 bold)', white, c.color14, TEXT],
  ['selected menu day', black, app.tint.selectedDay, TEXT],
  ['menu page h1', app.menuPage.title, app.menuPage.background, TEXT],
  ['menu page h2 (24 bold)', c.color14, app.menuPage.background, LARGE_OR_ICON],
  ['menu page h3 (18.7 bold)', c.color15, app.menuPage.background, LARGE_OR_ICON],
];

describe('the theme keeps text and icons readable', () => {
  // Checks the formula on known colours, apart from the theme, so a mistake in the helpers is not
  // taken for a bad colour.
  it('computes the ratio of the standard examples', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // Covers the short hex form and the power curve: 1.05 / (0.184 + 0.05) is about 4.48, just
    // under what TEXT asks.
    expect(contrastRatio('#777', '#fff')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#fff', '#fff')).toBe(1);
  });

  // Each row becomes a test of its own, its four elements filling the placeholders in order, so a
  // failure names the pair and both colours.
  it.each(PAIRS)('%s: %s on %s reaches %d:1', (_what, foreground, background, minimum) => {
    // The ratio is compared unrounded: 4.48 does not pass for 4.5, while a ratio exactly at the
    // minimum does.
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });
});
