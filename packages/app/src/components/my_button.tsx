// The app's button: a rounded coloured box with white bold text and an optional icon.
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { Theme } from '@mui/material/styles';
import { useCustomColors } from '../themes/custom_colors';

type IconPosition = 'left' | 'top';

export interface MyButtonProps {
  /** Without a callback the button does nothing; screens then pass a grey colour. */
  onTap?: () => void;
  text: string;
  /**
   * A CSS colour, a theme palette path or an sx colour function. Left out, colour 4 of the
   * palette: the app's one primary-action colour, which every screen's main button wears.
   */
  color?: string | ((theme: Theme) => string);
  height?: number | string;
  width?: number | string;
  icon?: ComponentType<SvgIconProps>;
  /** "left" (the usual) or "top"; anything but "top" lays the icon out at the left. */
  iconPosition?: IconPosition | string;
  iconSize?: number;
  /** The name for assistive technology when the text is empty (an icon alone). */
  label?: string;
}

const label = { color: 'common.white', fontWeight: 700, fontSize: 16 } as const;

const oneLine = {
  ...label,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;

export function MyButton({
  onTap,
  text,
  color,
  height,
  width,
  icon: Icon,
  iconPosition = 'left',
  iconSize = 36,
  label: name,
}: MyButtonProps) {
  const colors = useCustomColors();
  const iconEl = Icon ? <Icon sx={{ color: 'common.white', fontSize: iconSize }} aria-hidden /> : null;

  let content;
  if (!Icon) {
    content = (
      <Box component="span" sx={{ ...label, textAlign: 'center' }}>
        {text}
      </Box>
    );
  } else if (iconPosition === 'top') {
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minWidth: 0 }}>
        <Box sx={{ flex: 6, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
          {iconEl}
        </Box>
        <Box sx={{ flex: 4, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
          <Box
            component="span"
            data-lines="2"
            sx={{
              ...label,
              lineHeight: 1,
              textAlign: 'center',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
            }}
          >
            {text}
          </Box>
        </Box>
      </Box>
    );
  } else {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, minWidth: 0 }}>
        {iconEl}
        {text !== '' && (
          <Box component="span" data-lines="1" sx={oneLine}>
            {text}
          </Box>
        )}
      </Box>
    );
  }

  return (
    <ButtonBase
      onClick={onTap}
      aria-label={name}
      disabled={!onTap}
      sx={{
        bgcolor: color ?? colors.color4,
        borderRadius: '8px',
        p: 1,
        height,
        width,
        minHeight: 44,
        minWidth: 44,
        maxWidth: '100%',
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        '&.Mui-disabled': { pointerEvents: 'none' },
      }}
    >
      {content}
    </ButtonBase>
  );
}
