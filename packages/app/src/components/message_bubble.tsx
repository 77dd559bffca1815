// One message of a conversation: a bubble that turns over to its details when tapped, and the
// line under it with the time and the acknowledgement, or, for one of the user's own that the
// server has not taken yet, a clock while it waits, or why it was refused.
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { sentText } from '../lib/date_formats';
import { useAppColors } from '../themes/app_colors';
import { FlipFace, flipSurfaceSx, useFlip } from './flip_card';
import { MessageAckStatus } from './message_ack_status';

const RADIUS = '16px';

/** A message of one's own not taken by the server yet: waiting to be sent, or refused. */
export type UnsentState = { refusal: null } | { refusal: string };

/** What a row shows of a message; the screen decides which picture address may be shown. */
export interface MessageBubbleProps {
  id: string;
  senderDisplayName: string;
  /** Shown after the name, so nobody passes as a manager by their name alone. */
  senderRole?: string;
  text: string;
  /** A picture address that passed the screen's check, or null. */
  pictureUrl: string | null;
  /** The message time, or null when the record has none that can be read. */
  time: Date | null;
  /** The time-ago text under the bubble. */
  timeAgo: string;
  acknowledged: boolean;
  acknowledgedBy: readonly string[];
  isOwn: boolean;
  /** This message's acknowledgement is running. */
  acknowledging: boolean;
  /** Called with the message id (one callback serves every row). */
  onAcknowledge: (id: string) => void;
  onOpenPicture: (url: string) => void;
  /** Set for a message still on the device. */
  unsent?: UnsentState;
  /** Lets go of a refused message (called with the id). */
  onDiscard?: (id: string) => void;
  /** The department, when the viewer may see who has acknowledged this message. */
  ackStatusDept?: string | null;
}

/** "Sent: Dec 16, 2025 05:08:09 PM"; a record without a readable time shows "Sent: " alone. */
export function sentLine(time: Date | null): string {
  return `Sent: ${time ? sentText(time) : ''}`;
}

function Acknowledged() {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'success.main' }}
    >
      <CheckIcon sx={{ fontSize: 18 }} aria-hidden />
      <Box component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
        Acknowledged
      </Box>
    </Box>
  );
}

function AcknowledgeControl({
  acknowledging,
  onAcknowledge,
}: {
  acknowledging: boolean;
  onAcknowledge: () => void;
}) {
  if (acknowledging) {
    return (
      <Box sx={{ minHeight: 44, display: 'flex', alignItems: 'center', px: 1 }}>
        <CircularProgress size={16} aria-label="Acknowledging" />
      </Box>
    );
  }
  return (
    <ButtonBase
      onClick={onAcknowledge}
      sx={{ minHeight: 44, px: 1, color: 'primary.main', fontWeight: 700, fontSize: 14, borderRadius: 1 }}
    >
      Acknowledge
    </ButtonBase>
  );
}

function UnsentLine({ state, onDiscard }: { state: UnsentState; onDiscard?: () => void }) {
  if (state.refusal === null) {
    return (
      <Box
        component="span"
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'text.secondary', fontSize: 13 }}
      >
        <AccessTimeIcon sx={{ fontSize: 16 }} aria-hidden />
        Waiting to send
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', color: 'error.main' }}>
      <ErrorOutlineIcon sx={{ fontSize: 16 }} aria-hidden />
      <Box component="span" sx={{ flex: 1, fontSize: 13, overflowWrap: 'anywhere' }}>
        {`Not sent: ${state.refusal}`}
      </Box>
      {onDiscard && (
        <ButtonBase onClick={onDiscard} sx={{ minHeight: 44, px: 1, fontWeight: 700, fontSize: 14 }}>
          Remove
        </ButtonBase>
      )}
    </Box>
  );
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { senderDisplayName, text, pictureUrl, time, timeAgo, acknowledged, acknowledgedBy, isOwn } = props;
  const { flipped, toggle, onKeyDown } = useFlip();
  const { message } = useAppColors();
  const foreground = isOwn ? 'common.white' : 'common.black';
  const timeText = (
    <Box component="span" sx={{ color: message.time, fontSize: 13 }}>
      {timeAgo}
    </Box>
  );

  return (
    <Box
      data-testid="message-row"
      data-own={isOwn ? 'true' : 'false'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isOwn ? 'flex-end' : 'flex-start',
        px: 1,
        py: 0.5,
      }}
    >
      <Box sx={{ width: '80%', perspective: '1000px' }}>
        <Box
          data-testid="message-bubble"
          data-flipped={flipped ? 'true' : 'false'}
          tabIndex={0}
          aria-label={flipped ? 'Message details, tap to turn back' : undefined}
          onClick={toggle}
          onKeyDown={onKeyDown}
          sx={{
            ...flipSurfaceSx(flipped),
            bgcolor: isOwn ? message.ownBubble : message.otherBubble,
            color: foreground,
            borderRadius: RADIUS,
            [isOwn ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 0,
          }}
        >
          <FlipFace hidden={flipped} sx={{ p: 1.5 }}>
            <Box sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
              {senderDisplayName}
              {props.senderRole && (
                <Box component="span" sx={{ fontWeight: 400 }}>{` · ${props.senderRole}`}</Box>
              )}
            </Box>
            {pictureUrl && (
              <ButtonBase
                aria-label="Open picture"
                onClick={(e) => {
                  e.stopPropagation();
                  props.onOpenPicture(pictureUrl);
                }}
                sx={{ display: 'block', width: '100%', height: 150, borderRadius: 1, overflow: 'hidden' }}
              >
                <Box
                  component="img"
                  src={pictureUrl}
                  alt="Attached picture"
                  loading="lazy"
                  decoding="async"
                  sx={{ display: 'block', width: '100%', height: 150, objectFit: 'cover' }}
                />
              </ButtonBase>
            )}
            <Box
              data-testid="message-text"
              sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minHeight: '1.2em' }}
            >
              {text}
            </Box>
          </FlipFace>
          <FlipFace hidden={!flipped} back sx={{ p: 1.5, justifyContent: 'center' }}>
            <Box sx={{ fontSize: 14 }}>{sentLine(time)}</Box>
            {acknowledged && (
              <Box sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
                {`Acknowledged By: ${acknowledgedBy.join(', ')}`}
              </Box>
            )}
          </FlipFace>
        </Box>
      </Box>
      <Box
        data-testid="message-status"
        sx={{
          width: '80%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          minHeight: 28,
        }}
      >
        {props.unsent ? (
          <UnsentLine
            state={props.unsent}
            onDiscard={props.onDiscard ? () => props.onDiscard?.(props.id) : undefined}
          />
        ) : isOwn ? (
          <>
            {acknowledged ? <Acknowledged /> : <span />}
            {timeText}
          </>
        ) : (
          <>
            {timeText}
            {acknowledged ? (
              <Acknowledged />
            ) : (
              <AcknowledgeControl
                acknowledging={props.acknowledging}
                onAcknowledge={() => props.onAcknowledge(props.id)}
              />
            )}
          </>
        )}
      </Box>
      {props.ackStatusDept && !props.unsent && (
        <Box sx={{ width: '80%', display: 'flex', justifyContent: isOwn ? 'flex-end' : 'flex-start' }}>
          <MessageAckStatus
            deptID={props.ackStatusDept}
            messageId={props.id}
            acknowledgedCount={acknowledgedBy.length}
          />
        </Box>
      )}
    </Box>
  );
}

/** Rows are drawn again only when what they show changes (a long thread rebuilds often). */
export const MessageBubble = memo(MessageBubbleView);
