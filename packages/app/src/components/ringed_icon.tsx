/*
 * Draws an icon centred on a white disc with a coloured ring, using two nested boxes that share
 * one centring style.
 */
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** A white disc inside a 48 by 48 ring of 2, the icon at 28.8 in its own colour. */
export function RingedIcon({
  icon: Icon,
  ringColor,
  iconColor = ringColor,
  iconProps,
}: {
  icon: ComponentType<SvgIconProps>;
  ringColor: string;
  iconColor?: string;
  /**
   * Spread before the component's own sx, so an sx passed in here is replaced.
   */
  iconProps?: SvgIconProps & Record<`data-${string}`, string>;
}) {
  // With border-box the 2 px border counts inside the 48, leaving 48 - 2 × 2 = 44 for the disc.
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${ringColor}`,
        ...centred,
      }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'common.white', ...centred }}>
        <Icon {...iconProps} sx={{ fontSize: 28.8, color: iconColor }} />
      </Box>
    </Box>
  );
}
