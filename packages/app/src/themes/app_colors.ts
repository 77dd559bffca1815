// The app's colours beyond the fifteen of the palette and the standard roles of the theme (primary,
// success, error, grey, common): each has a named role here, the theme carries them in
// `palette.app`, and screens read them with useAppColors(). Shades that carry text reach 4.5:1
// on their background (3:1 for large text and icons); themes/contrast.test.ts holds the pairs.
import { useTheme } from '@mui/material/styles';

export interface AppColors {
  readonly shell: {
    /** Header buttons with nothing new: border and icon. */
    readonly inactive: string;
    /** The bell while messages are unread. */
    readonly unread: string;
    /** Lines between the menu entries. */
    readonly separator: string;
    readonly switchOn: string;
    readonly switchOff: string;
    /** The emergency entry's icon and the emergency banner. */
    readonly emergency: string;
  };
  readonly announcement: {
    /** "Public", "App Announcement" and "App Announcement (Internal)" cards. */
    readonly public: string;
    /** "P/A Announcement" cards. */
    readonly paAnnouncement: string;
    /** Cards of any other type. */
    readonly other: string;
    /** The time-ago line under a card. */
    readonly time: string;
  };
  readonly message: {
    readonly ownBubble: string;
    readonly otherBubble: string;
    readonly time: string;
    readonly composer: string;
    /** The button that drops the picture about to be sent. */
    readonly removePicture: string;
    /** The title bar of a direct conversation. */
    readonly directTitle: string;
    readonly markedTile: string;
    readonly markedTileBorder: string;
    readonly plainTile: string;
    readonly plainTileBorder: string;
  };
  readonly text: {
    /** Secondary text and the icons beside it. */
    readonly muted: string;
    /** Small notes under headings. */
    readonly note: string;
    /** The age of a volunteer request and its row line. */
    readonly requestAge: string;
    readonly errorDetail: string;
  };
  readonly button: {
    /** A button that does nothing yet (no callback): exempt from contrast, so it stays light. */
    readonly inert: string;
    /** Grey buttons that act: Cancel, Back. */
    readonly neutral: string;
  };
  readonly status: {
    /** Some of the checks passed. */
    readonly partial: string;
    /** A check that is not running. */
    readonly unknown: string;
    /** A snack bar that reports a partial success. */
    readonly warning: string;
    readonly manager: string;
    readonly volunteer: string;
  };
  /** Light backgrounds behind dark text. */
  readonly tint: {
    readonly error: string;
    readonly success: string;
    readonly info: string;
    readonly selectedDay: string;
  };
  /** The page a day's menu is shown in. */
  readonly menuPage: {
    readonly background: string;
    readonly title: string;
  };
}

export const APP_COLORS: AppColors = {
  shell: {
    inactive: '#929292',
    unread: '#F44336',
    separator: '#D3D3D3',
    switchOn: '#34C759',
    switchOff: '#E0E0E0',
    emergency: '#F44336',
  },
  announcement: { public: '#2E7D32', paAnnouncement: '#1976D2', other: '#757575', time: '#757575' },
  message: {
    ownBubble: '#1976D2',
    otherBubble: '#E0E0E0',
    time: '#616161',
    composer: '#FAFAFA',
    removePicture: '#F44336',
    directTitle: '#5D7987',
    markedTile: '#E3F2FD',
    markedTileBorder: '#64B5F6',
    plainTile: '#F5F5F5',
    plainTileBorder: '#E0E0E0',
  },
  text: { muted: '#757575', note: '#616161', requestAge: '#555555', errorDetail: '#B71C1C' },
  button: { inert: '#9E9E9E', neutral: '#757575' },
  status: {
    partial: '#E47300',
    unknown: '#929292',
    warning: '#A96500',
    manager: '#C37400',
    volunteer: '#0D89EC',
  },
  tint: { error: '#FFEBEE', success: '#E8F5E9', info: '#E3F2FD', selectedDay: '#FFEB3B' },
  menuPage: { background: '#F0F0F0', title: '#333333' },
};

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColors;
  }
  interface PaletteOptions {
    app?: AppColors;
  }
}

/** The app's colours of the current theme (the app's own when a theme lacks them). */
export function useAppColors(): AppColors {
  return useTheme().palette.app ?? APP_COLORS;
}
