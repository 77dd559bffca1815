// The plain parts of the settings screen: section headings, information rows and action rows.
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { levelLabel } from '@corvel/protocol/account';

/** A theme palette path: secondary text and the icons beside it. */
const GREY_TEXT = 'app.text.muted';

/** The role label of a user level; anything outside 1 to 5 is a customer. */
export const roleLabel = levelLabel;

/** An icon followed by a title and, when given, a subtitle. */
export function SectionHeading({
  icon: Icon,
  title,
  subtitle,
}: {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Icon sx={{ color: GREY_TEXT }} />
      <Box>
        <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
        {subtitle && <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{subtitle}</Typography>}
      </Box>
    </Box>
  );
}

/** An icon and a value, in grey unless the value is a control of its own. */
export function InfoRow({
  icon: Icon,
  children,
}: {
  icon: ComponentType<SvgIconProps>;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48 }}>
      <Icon sx={{ color: GREY_TEXT }} />
      <Box sx={{ flex: 1, minWidth: 0, color: GREY_TEXT }}>{children}</Box>
    </Box>
  );
}

/** A tappable row with its title and, at its end, an icon. */
export function ActionRow({
  title,
  icon: Icon,
  onTap,
  disabled = false,
}: {
  title: string;
  icon: ComponentType<SvgIconProps>;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <ListItemButton onClick={onTap} disabled={disabled} sx={{ minHeight: 48, px: 2 }}>
      <ListItemText primary={title} />
      <Icon sx={{ color: GREY_TEXT }} />
    </ListItemButton>
  );
}
