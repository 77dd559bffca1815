// The app's fifteen named colours, carried by the theme so screens look them up there.
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

export type CustomColorName =
  | 'color1'
  | 'color2'
  | 'color3'
  | 'color4'
  | 'color5'
  | 'color6'
  | 'color7'
  | 'color8'
  | 'color9'
  | 'color10'
  | 'color11'
  | 'color12'
  | 'color13'
  | 'color14'
  | 'color15';

export type CustomColorValues = Record<CustomColorName, string>;

const NAMES: readonly CustomColorName[] = [
  'color1',
  'color2',
  'color3',
  'color4',
  'color5',
  'color6',
  'color7',
  'color8',
  'color9',
  'color10',
  'color11',
  'color12',
  'color13',
  'color14',
  'color15',
];

const HEX = /^#[0-9a-f]{6}$/i;

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function toHex(rgb: readonly number[]): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** Mixes two #RRGGBB colours: t = 0 gives `a`, t = 1 gives `b`. */
function lerpColor(a: string, b: string, t: number): string {
  const [ca, cb] = [channels(a), channels(b)];
  return toHex(ca.map((c, i) => c + (cb[i] - c) * t));
}

/** A theme extension: fifteen opaque colours in #RRGGBB form. */
export class CustomColors implements CustomColorValues {
  declare readonly color1: string;
  declare readonly color2: string;
  declare readonly color3: string;
  /** The usual action colour. */
  declare readonly color4: string;
  declare readonly color5: string;
  declare readonly color6: string;
  declare readonly color7: string;
  declare readonly color8: string;
  declare readonly color9: string;
  declare readonly color10: string;
  declare readonly color11: string;
  declare readonly color12: string;
  declare readonly color13: string;
  declare readonly color14: string;
  /** The app's accent blue. */
  declare readonly color15: string;

  constructor(values: CustomColorValues) {
    for (const name of NAMES) {
      if (!HEX.test(values[name]))
        throw new Error(`CustomColors.${name} must be #RRGGBB, not "${values[name]}".`);
    }
    Object.assign(this, Object.fromEntries(NAMES.map((name) => [name, values[name].toUpperCase()])));
    Object.freeze(this);
  }

  /**
   * The palette of the light theme. The colours that carry white text are darkened, in their own
   * hue, to 4.5:1 on white: 2, 3, 4, 5, 6, 8 and 15.
   */
  static readonly light = new CustomColors({
    color1: '#0067C8',
    color2: '#00818C',
    color3: '#71776B',
    color4: '#B45E21',
    color5: '#69758C',
    color6: '#5E7790',
    color7: '#54565A',
    color8: '#008733',
    color9: '#F7A81B',
    color10: '#17458F',
    color11: '#17458F',
    color12: '#0067C8',
    color13: '#FFFFFF',
    color14: '#E02927',
    color15: '#387CA0',
  });

  /** The colours in their order, colour 1 first. */
  get values(): string[] {
    return NAMES.map((name) => this[name]);
  }

  copyWith(changes: Partial<CustomColorValues>): CustomColors {
    return new CustomColors({ ...this.asRecord(), ...changes });
  }

  /** Blends each colour linearly towards `other`; without another palette this one is kept. */
  lerp(other: CustomColors | null | undefined, t: number): CustomColors {
    if (!other) return this;
    const mixed = {} as CustomColorValues;
    for (const name of NAMES) mixed[name] = lerpColor(this[name], other[name], t);
    return new CustomColors(mixed);
  }

  private asRecord(): CustomColorValues {
    const record = {} as CustomColorValues;
    for (const name of NAMES) record[name] = this[name];
    return record;
  }
}

declare module '@mui/material/styles' {
  interface Theme {
    customColors: CustomColors;
  }
  interface ThemeOptions {
    customColors?: CustomColors;
  }
}

/** The palette of the current theme (the light palette when a theme lacks one). */
export function useCustomColors(): CustomColors {
  return useTheme().customColors ?? CustomColors.light;
}

/** An sx colour value that reads one colour of the palette from the theme, for styles built outside a view. */
export function customColor(name: CustomColorName): (theme: Theme) => string {
  return (theme) => (theme.customColors ?? CustomColors.light)[name];
}
