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
function RingedIcon({ icon: Icon, size = 44 }: { icon: ComponentType<SvgIconProps>; size?: number }) {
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

function Tile({ marked, onTap, children }: { marked: boolean; onTap: () => void; children: ReactNode }) {
  const { message, text } = useAppColors();
  return (
    <ButtonBase
      onClick={onTap}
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

/** The count of unviewed messages, drawn beside the arrow; the tile's name says it in words. */
function UnviewedBadge({ count }: { count: number }) {
  const unread = useAppColors().shell.unread;
  if (count < 1) return null;
  return (
    <Box
      data-testid="unviewed-count"
      aria-hidden
      sx={{
        flex: 'none',
        minWidth: 24,
        height: 24,
        px: 0.75,
        borderRadius: '12px',
        bgcolor: unread,
        color: 'common.white',
        fontSize: 13,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {count > 99 ? '99+' : count}
    </Box>
  );
}

const unviewedWords = (count: number) =>
  count === 1 ? '1 unread message' : count > 1 ? `${count} unread messages` : '';

/** The name, and under it the newest message's first line with its time on the right. */
function ThreadText(props: { title: ReactNode; lastMessage: string; time: string }) {
  const note = useAppColors().text.note;
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Box data-testid="thread-title" sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'break-word' }}>
        {props.title}
      </Box>
      {(props.lastMessage || props.time) && (
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, fontSize: 14, color: note }}>
          <Box
            data-testid="last-message"
            sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {props.lastMessage}
          </Box>
          {props.time && (
            <Box data-testid="last-time" sx={{ fontSize: 12, flex: 'none', whiteSpace: 'nowrap' }}>
              {props.time}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

export function DepartmentThreadTile(props: {
  name: string;
  icon: ComponentType<SvgIconProps>;
  marked: boolean;
  /** First line of the newest message; empty when the thread has none. */
  lastMessage?: string;
  /** When the newest message was sent, as the conversations say it. */
  time?: string;
  unviewed?: number;
  onTap: () => void;
}) {
  const unviewed = props.unviewed ?? 0;
  const words = unviewedWords(unviewed);
  return (
    // Named by its text: the newest message and its time are read with the department's name.
    <Tile marked={props.marked} onTap={props.onTap}>
      <RingedIcon icon={props.icon} />
      <ThreadText
        title={
          <>
            {props.name}
            {props.marked && (
              <Box component="span" sx={VISUALLY_HIDDEN}>
                {`, ${words || 'unread messages'}`}
              </Box>
            )}
          </>
        }
        lastMessage={props.lastMessage ?? ''}
        time={props.time ?? ''}
      />
      <UnviewedBadge count={unviewed} />
    </Tile>
  );
}

export function DirectThreadTile(props: {
  fromDept: string;
  toDept: string;
  lastMessage: string;
  time?: string;
  unviewed?: number;
  marked: boolean;
  onTap: () => void;
}) {
  const unviewed = props.unviewed ?? 0;
  const words = unviewedWords(unviewed);
  return (
    // Named by its text, the last message included: a name without it would hide what it shows.
    <Tile marked={props.marked} onTap={props.onTap}>
      <ThreadText
        title={
          <>
            {`${props.fromDept} ↔ ${props.toDept}`}
            {props.marked && (
              <Box component="span" sx={VISUALLY_HIDDEN}>
                {`, ${words || 'unread messages'}`}
              </Box>
            )}
          </>
        }
        lastMessage={props.lastMessage}
        time={props.time ?? ''}
      />
      <UnviewedBadge count={unviewed} />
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
