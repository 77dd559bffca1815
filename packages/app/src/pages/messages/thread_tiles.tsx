// The tiles of the thread list: a department thread, a direct thread, and a management target.
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { useAppColors } from '../../themes/app_colors';
import { useCustomColors } from '../../themes/custom_colors';
import { VISUALLY_HIDDEN } from '../../components/visually_hidden';

/** An icon in a white circle with a blue ring. */
export function RingedIcon({ icon: Icon, size = 44 }: { icon: ComponentType<SvgIconProps>; size?: number }) {
  // The ring and the glyph share this color. The border counts inside the size because of
  // border-box, so the default tile icon stays 44 pixels wide and its glyph is 44 * 0.55 = 24.2
  // pixels.
  const ring = useCustomColors().color15;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        border: `2px solid ${ring}`,
        bgcolor: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <Icon sx={{ color: ring, fontSize: size * 0.55 }} aria-hidden />
    </Box>
  );
}

/**
 * Shared body of both thread tiles: a full-width button that lays its children out from the left
 * and ends in an arrow, which its auto margin pushes to the right edge. Color and data-marked say
 * nothing to a screen reader, so the callers put the unread state into words themselves.
 */
function Tile({
  marked,
  label,
  onTap,
  children,
}: {
  marked: boolean;
  /** The name for assistive technology; without one the tile's own text names it. */
  label?: string;
  onTap: () => void;
  /**
   * Laid out in a flex row before the arrow; a child holding long text needs minWidth 0, or it
   * cannot shrink and crowds the arrow.
   */
  children: ReactNode;
}) {
  const { message, text } = useAppColors();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      data-marked={marked ? 'true' : 'false'}
      sx={{
        width: '100%',
        minHeight: 60,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        border: `1px solid ${marked ? message.markedTileBorder : message.plainTileBorder}`,
        bgcolor: marked ? message.markedTile : message.plainTile,
        boxSizing: 'border-box',
      }}
    >
      {children}
      <ArrowForwardIosIcon sx={{ fontSize: 18, color: text.muted, flex: 'none', ml: 'auto' }} aria-hidden />
    </ButtonBase>
  );
}

/**
 * The label replaces the visible text as the accessible name, so it has to repeat the department:
 * a marked "Books" is announced as "Books, unread messages".
 */
export function DepartmentThreadTile(props: {
  name: string;
  icon: ComponentType<SvgIconProps>;
  marked: boolean;
  onTap: () => void;
}) {
  return (
    <Tile
      marked={props.marked}
      label={props.marked ? `${props.name}, unread messages` : props.name}
      onTap={props.onTap}
    >
      <RingedIcon icon={props.icon} />
      <Box sx={{ fontSize: 17, fontWeight: 500, minWidth: 0, overflowWrap: 'anywhere' }}>{props.name}</Box>
    </Tile>
  );
}

/**
 * The unread words sit visually hidden inside the title, which makes them part of the button's
 * name. The last message is cut to one line by styling alone, so its full text stays in the DOM.
 */
export function DirectThreadTile(props: {
  fromDept: string;
  toDept: string;
  lastMessage: string;
  marked: boolean;
  onTap: () => void;
}) {
  const title = `${props.fromDept} ↔ ${props.toDept}`;
  const note = useAppColors().text.note;
  return (
    // Named by its text, the last message included: a name without it would hide what it shows.
    <Tile marked={props.marked} onTap={props.onTap}>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box data-testid="thread-title" sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {title}
          {props.marked && (
            <Box component="span" sx={VISUALLY_HIDDEN}>
              , unread messages
            </Box>
          )}
        </Box>
        <Box
          data-testid="last-message"
          sx={{
            fontSize: 14,
            color: note,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.lastMessage}
        </Box>
      </Box>
    </Tile>
  );
}

/** One of the three shortcuts to a management department: the icon above a two-line caption. */
export function ManagementTarget(props: {
  caption: string;
  icon: ComponentType<SvgIconProps>;
  onTap: () => void;
}) {
  // Only the first two lines are shown: "A\nB" gives "A" above "B" and the label "A B". Without a
  // line break second is undefined, which React renders as nothing.
  const [first, second] = props.caption.split('\n');
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.caption.replace('\n', ' ')}
      sx={{ flexDirection: 'column', gap: 0.5, p: 1, borderRadius: '12px', minWidth: 88, minHeight: 44 }}
    >
      <RingedIcon icon={props.icon} size={52} />
      <Box sx={{ fontSize: 13, lineHeight: 1.25, textAlign: 'center', fontWeight: 500 }}>
        {first}
        <br />
        {second}
      </Box>
    </ButtonBase>
  );
}
