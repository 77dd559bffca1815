// Department icons by name. The names and the glyph each stands for live in the shared icon table;
// this file only knows how to draw each glyph.
import type { ReactElement } from 'react';
import SvgIcon from '@mui/material/SvgIcon';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BookIcon from '@mui/icons-material/Book';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChairIcon from '@mui/icons-material/Chair';
import CheckroomIcon from '@mui/icons-material/Checkroom';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import FoundationIcon from '@mui/icons-material/Foundation';
import HelpIcon from '@mui/icons-material/Help';
import Inventory2RoundedIcon from '@mui/icons-material/Inventory2Rounded';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import RecyclingIcon from '@mui/icons-material/Recycling';
import {
  mdiAlbum,
  mdiBabyCarriage,
  mdiBasketball,
  mdiBed,
  mdiBike,
  mdiBlender,
  mdiBriefcase,
  mdiBroom,
  mdiCamera,
  mdiCar,
  mdiCart,
  mdiCash,
  mdiDiamondStone,
  mdiDresser,
  mdiFaucet,
  mdiForklift,
  mdiGlassWine,
  mdiHammer,
  mdiHome,
  mdiLaptop,
  mdiLightbulbGroup,
  mdiMusicNote,
  mdiPartyPopper,
  mdiPaw,
  mdiPrinter,
  mdiRecycle,
  mdiRobotVacuum,
  mdiSailBoat,
  mdiShoppingOutline,
  mdiSilverwareForkKnife,
  mdiSledding,
  mdiSpeaker,
  mdiTent,
  mdiToyBrick,
  mdiTractor,
  mdiTshirtCrew,
  mdiWall,
} from '@mdi/js';
import { DEFAULT_ICON_NAME, ICON_TABLE, isValidIconName } from '@corvel/protocol/icons';
import type { IconGlyph } from '@corvel/protocol/icons';

/** An icon: a component that draws one glyph (colour and size through the usual SvgIcon props). */
export type AppIcon = ((props: SvgIconProps) => ReactElement) & { readonly glyph: IconGlyph };

type Draw = (props: SvgIconProps) => ReactElement;

const material: Record<string, Draw> = {
  chair: (p) => <ChairIcon {...p} />,
  campaign: (p) => <CampaignIcon {...p} />,
  newspaper: (p) => <NewspaperIcon {...p} />,
  recycling: (p) => <RecyclingIcon {...p} />,
  checkroom: (p) => <CheckroomIcon {...p} />,
  cleaning_services: (p) => <CleaningServicesIcon {...p} />,
  foundation: (p) => <FoundationIcon {...p} />,
  local_shipping: (p) => <LocalShippingIcon {...p} />,
  help: (p) => <HelpIcon {...p} />,
};

const mdiPaths: Record<string, string> = {
  bed: mdiBed,
  shoppingOutline: mdiShoppingOutline,
  bike: mdiBike,
  sailBoat: mdiSailBoat,
  faucet: mdiFaucet,
  tent: mdiTent,
  babyCarriage: mdiBabyCarriage,
  toyBrick: mdiToyBrick,
  laptop: mdiLaptop,
  album: mdiAlbum,
  cash: mdiCash,
  wall: mdiWall,
  partyPopper: mdiPartyPopper,
  dresser: mdiDresser,
  recycle: mdiRecycle,
  home: mdiHome,
  diamondStone: mdiDiamondStone,
  silverwareForkKnife: mdiSilverwareForkKnife,
  lightbulbGroup: mdiLightbulbGroup,
  cart: mdiCart,
  tshirtCrew: mdiTshirtCrew,
  briefcase: mdiBriefcase,
  musicNote: mdiMusicNote,
  printer: mdiPrinter,
  tractor: mdiTractor,
  sledding: mdiSledding,
  paw: mdiPaw,
  camera: mdiCamera,
  forklift: mdiForklift,
  blender: mdiBlender,
  basketball: mdiBasketball,
  broom: mdiBroom,
  glassWine: mdiGlassWine,
  hammer: mdiHammer,
  speaker: mdiSpeaker,
  car: mdiCar,
  robotVacuum: mdiRobotVacuum,
};

// The two sets we have no font for get a Material glyph of the same meaning.
const standIns: Record<string, Draw> = {
  'ios:book_solid': (p) => <BookIcon {...p} />,
  'material-symbols-rounded:package_2': (p) => <Inventory2RoundedIcon {...p} />,
};

const glyphKey = (g: IconGlyph): string => `${g.set}:${g.glyph}`;

function drawerFor(g: IconGlyph): Draw | undefined {
  if (g.set === 'material-icons') return material[g.glyph];
  if (g.set === 'material-design-icons') {
    const d = mdiPaths[g.glyph];
    return d
      ? (p) => (
          <SvgIcon {...p}>
            <path d={d} />
          </SvgIcon>
        )
      : undefined;
  }
  return standIns[glyphKey(g)];
}

// One component per glyph, so two names of the same glyph give the very same icon.
const byGlyph = new Map<string, AppIcon>();

function iconOf(g: IconGlyph): AppIcon | undefined {
  const key = glyphKey(g);
  const known = byGlyph.get(key);
  if (known) return known;
  const draw = drawerFor(g);
  if (!draw) return undefined;
  const icon = Object.assign((props: SvgIconProps) => draw({ ...props, 'data-icon': key } as SvgIconProps), {
    glyph: g,
    displayName: `AppIcon(${key})`,
  });
  byGlyph.set(key, icon);
  return icon;
}

interface Tables {
  iconNameMap: ReadonlyMap<string, AppIcon>;
  reverseIconMap: ReadonlyMap<AppIcon, string>;
  defaultIcon: AppIcon;
}

let tables: Tables | null = null;

function build(): Tables {
  const names = new Map<string, AppIcon>();
  const reverse = new Map<AppIcon, string>();
  for (const [name, glyph] of ICON_TABLE) {
    const icon = iconOf(glyph);
    if (!icon) continue; // a glyph we cannot draw falls back to the default icon
    names.set(name, icon);
    reverse.set(icon, name); // a later row of the same glyph wins
  }
  const defaultIcon = names.get(DEFAULT_ICON_NAME);
  if (!defaultIcon) throw new Error('The icon table has no drawable "default" icon.');
  return { iconNameMap: names, reverseIconMap: reverse, defaultIcon };
}

function get(): Tables {
  tables ??= build();
  return tables;
}

export const AppIcons = {
  /** Icon name to icon, in table order. */
  get iconNameMap(): ReadonlyMap<string, AppIcon> {
    return get().iconNameMap;
  },

  /** The icon of the name; a name the table lacks (names match with case) gets the "default" icon. */
  getIcon(name: string | null | undefined): AppIcon {
    const t = get();
    return (name != null ? t.iconNameMap.get(name) : undefined) ?? t.defaultIcon;
  },

  /** The name of an icon; "default" for an icon the table lacks. */
  iconToString(icon: unknown): string {
    return get().reverseIconMap.get(icon as AppIcon) ?? DEFAULT_ICON_NAME;
  },

  isValidIconName(name: string): boolean {
    return isValidIconName(name);
  },
};

/** Draws the icon of an icon name (the "default" icon for an unknown name). */
export function IconByName({
  name,
  ...props
}: { name: string | null | undefined } & Omit<SvgIconProps, 'name'>) {
  const Icon = AppIcons.getIcon(name);
  return <Icon {...props} />;
}
