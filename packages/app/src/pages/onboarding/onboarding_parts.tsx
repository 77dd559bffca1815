// Pieces the sign-in and onboarding screens share.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import KeyboardDoubleArrowLeftIcon from '@mui/icons-material/KeyboardDoubleArrowLeft';
import { customColor } from '../../themes/custom_colors';

export const ACTION_COLOR = customColor('color4');
/** A theme palette path: the grey of a button that waits. */
export const BUSY_GREY = 'app.button.inert';
/** What a busy button shows in place of its text. */
export const BUSY_DOT = '●';

/**
 * The team picture across the full width, 0.4 times as high as it is wide: the band shows the
 * sign and the figures down to their legs, with the empty sky above the sign cut away.
 */
export function TeamBanner() {
  return (
    <Box
      component="img"
      src="/assets/team.jpg"
      alt="Corvel Auction volunteers"
      sx={{
        display: 'block',
        width: '100%',
        aspectRatio: '5 / 2',
        objectFit: 'cover',
        objectPosition: 'center 60%',
        flex: 'none',
      }}
    />
  );
}

/** The "Start Over" link at the bottom left, with the blank band below it. */
export function StartOverLink({ onTap }: { onTap: () => void }) {
  return (
    <Box sx={{ flex: 'none', px: 1, pb: 4 }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          minHeight: 44,
          px: 1,
          gap: 0.5,
          color: 'grey.600',
          borderRadius: 1,
          justifyContent: 'flex-start',
        }}
      >
        <KeyboardDoubleArrowLeftIcon aria-hidden />
        <Typography sx={{ fontSize: 16, textDecoration: 'underline', color: 'grey.600' }}>
          Start Over
        </Typography>
      </ButtonBase>
    </Box>
  );
}
