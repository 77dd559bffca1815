// The department icon names: each name stands for one fixed glyph of one icon set.

export type IconSet = 'material-icons' | 'material-design-icons' | 'material-symbols-rounded' | 'ios';

export interface IconGlyph {
  set: IconSet;
  /** Material Icons: snake-case glyph name; Material Design Icons: camel-case name; ios: our own glyph name. */
  glyph: string;
  /** Material Symbols Rounded glyphs are named by code point. */
  codePoint?: number;
}

/** The table in its order; a later row of the same glyph wins when mapping a glyph back to a name. */
export const ICON_TABLE: ReadonlyArray<readonly [string, IconGlyph]> = [
  ['chair', { set: 'material-icons', glyph: 'chair' }],
  ['campaign', { set: 'material-icons', glyph: 'campaign' }],
  ['newsstand', { set: 'material-icons', glyph: 'newspaper' }],
  ['recycle', { set: 'material-icons', glyph: 'recycling' }],
  ['hanger', { set: 'material-icons', glyph: 'checkroom' }],
  ['cleanup', { set: 'material-icons', glyph: 'cleaning_services' }],
  ['book', { set: 'ios', glyph: 'book_solid' }],
  ['bed', { set: 'material-design-icons', glyph: 'bed' }],
  ['shopping_bag', { set: 'material-design-icons', glyph: 'shoppingOutline' }],
  ['pedal_bike', { set: 'material-design-icons', glyph: 'bike' }],
  ['sailing', { set: 'material-design-icons', glyph: 'sailBoat' }],
  ['faucet', { set: 'material-design-icons', glyph: 'faucet' }],
  ['foundation', { set: 'material-icons', glyph: 'foundation' }],
  ['camping', { set: 'material-design-icons', glyph: 'tent' }],
  ['bedroom_baby', { set: 'material-design-icons', glyph: 'babyCarriage' }],
  ['toys_and_games', { set: 'material-design-icons', glyph: 'toyBrick' }],
  ['laptop_chromebook', { set: 'material-design-icons', glyph: 'laptop' }],
  ['album', { set: 'material-design-icons', glyph: 'album' }],
  ['attach_money', { set: 'material-design-icons', glyph: 'cash' }],
  ['wall_art', { set: 'material-design-icons', glyph: 'wall' }],
  ['festival', { set: 'material-design-icons', glyph: 'partyPopper' }],
  ['dresser', { set: 'material-design-icons', glyph: 'dresser' }],
  ['recycling', { set: 'material-design-icons', glyph: 'recycle' }],
  ['celebration', { set: 'material-design-icons', glyph: 'partyPopper' }],
  ['cottage', { set: 'material-design-icons', glyph: 'home' }],
  ['diamond', { set: 'material-design-icons', glyph: 'diamondStone' }],
  ['skillet', { set: 'material-design-icons', glyph: 'silverwareForkKnife' }],
  ['light_group', { set: 'material-design-icons', glyph: 'lightbulbGroup' }],
  ['garden_cart', { set: 'material-design-icons', glyph: 'cart' }],
  ['dry_cleaning', { set: 'material-design-icons', glyph: 'tshirtCrew' }],
  ['luggage', { set: 'material-design-icons', glyph: 'briefcase' }],
  ['music_note', { set: 'material-design-icons', glyph: 'musicNote' }],
  ['fax', { set: 'material-design-icons', glyph: 'printer' }],
  ['agriculture', { set: 'material-design-icons', glyph: 'tractor' }],
  ['sledding', { set: 'material-design-icons', glyph: 'sledding' }],
  ['pets', { set: 'material-design-icons', glyph: 'paw' }],
  ['photo_camera', { set: 'material-design-icons', glyph: 'camera' }],
  ['forklift', { set: 'material-design-icons', glyph: 'forklift' }],
  ['blender', { set: 'material-design-icons', glyph: 'blender' }],
  ['box_truck', { set: 'material-icons', glyph: 'local_shipping' }],
  ['sports_basketball', { set: 'material-design-icons', glyph: 'basketball' }],
  ['household_supplies', { set: 'material-design-icons', glyph: 'broom' }],
  ['wine_bar', { set: 'material-design-icons', glyph: 'glassWine' }],
  ['construction', { set: 'material-design-icons', glyph: 'hammer' }],
  ['audio_video_receiver', { set: 'material-design-icons', glyph: 'speaker' }],
  ['directions_car', { set: 'material-design-icons', glyph: 'car' }],
  ['vacuum', { set: 'material-design-icons', glyph: 'robotVacuum' }],
  ['package', { set: 'material-symbols-rounded', glyph: 'package_2', codePoint: 0xf569 }],
  ['default', { set: 'material-icons', glyph: 'help' }],
];

export const DEFAULT_ICON_NAME = 'default';

const NAMES: ReadonlySet<string> = new Set(ICON_TABLE.map(([name]) => name));

/** Names match exactly, case included. */
export function isValidIconName(name: string): boolean {
  return NAMES.has(name);
}

/** The glyph of a name; unknown names get the "default" glyph. */
export function iconGlyph(name: string): IconGlyph {
  const row = ICON_TABLE.find(([n]) => n === name) ?? ICON_TABLE.find(([n]) => n === DEFAULT_ICON_NAME);
  if (!row) throw new Error('the icon table lacks its default row');
  return row[1];
}

/** The name of a glyph (the later row wins where two names share one); "default" when the table lacks it. */
export function iconNameOf(glyph: IconGlyph): string {
  let found = DEFAULT_ICON_NAME;
  for (const [name, g] of ICON_TABLE) {
    if (g.set === glyph.set && g.glyph === glyph.glyph) found = name;
  }
  return found;
}
