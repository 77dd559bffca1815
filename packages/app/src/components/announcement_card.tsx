// One announcement of the feed: a card in its type's colour that turns over when tapped, to show
// who submitted it and when, and the time-ago line under it.
import { memo, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { FeedAnnouncement } from '../models/announcement';
import { CustomColors, useCustomColors } from '../themes/custom_colors';

export const GREEN = '#4CAF50';
export const BLUE = '#2196F3';
export const GREY = '#9E9E9E';

/** The card colour of an announcement type (exact, case-sensitive match); grey for any other. */
export function announcementColor(type: string | null, palette: CustomColors = CustomColors.light): string {
  switch (type) {
    case 'Public':
    case 'App Announcement (Internal)':
      return GREEN;
    case 'P/A Announcement':
      return BLUE;
    case 'broadcast':
      return palette.color8;
    case 'department':
      return palette.color1;
    default:
      return GREY;
  }
}

/** "Submitted: 2025-05-01 14:03:07.000", in local time. */
export function submittedLine(time: number): string {
  return `Submitted: ${format(new Date(time), 'yyyy-MM-dd HH:mm:ss.SSS', { locale: enUS })}`;
}

function Face({ back, hidden, children }: { back?: boolean; hidden: boolean; children: ReactNode }) {
  return (
    <Box
      data-face={back ? 'back' : 'front'}
      aria-hidden={hidden || undefined}
      sx={{
        gridArea: '1 / 1',
        backfaceVisibility: 'hidden',
        WebkitBackfaceVisibility: 'hidden',
        transform: back ? 'rotateY(180deg)' : undefined,
        minWidth: 0,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      {children}
    </Box>
  );
}

export interface AnnouncementCardProps {
  announcement: FeedAnnouncement;
  /** The time-ago text under the card; null leaves the line out. */
  timeAgo: string | null;
}

function AnnouncementCardView({ announcement, timeAgo }: AnnouncementCardProps) {
  const palette = useCustomColors();
  const [flipped, setFlipped] = useState(false);
  const toggle = () => setFlipped((f) => !f);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    toggle();
  };
  const { deptID, text, submittedByName, submittedTime } = announcement;
  const title = deptID ?? 'Department Not Found';

  return (
    <Box component="li" data-testid="announcement" data-id={announcement.id} sx={{ listStyle: 'none' }}>
      <Box sx={{ mx: '10px', my: '8px', perspective: '1000px' }}>
        <Box
          role="button"
          tabIndex={0}
          aria-pressed={flipped}
          aria-label={flipped ? `${title}, details` : undefined}
          data-testid="announcement-card"
          data-flipped={flipped ? 'true' : 'false'}
          onClick={toggle}
          onKeyDown={onKeyDown}
          sx={{
            display: 'grid',
            minHeight: 44,
            cursor: 'pointer',
            transition: 'transform 500ms ease-in-out',
            transformStyle: 'preserve-3d',
            transform: flipped ? 'rotateY(180deg)' : 'none',
            bgcolor: announcementColor(announcement.announcementType, palette),
            color: '#FFFFFF',
            borderRadius: '8px',
            fontSize: 18,
            outlineOffset: 2,
          }}
        >
          <Face hidden={flipped}>
            <Box sx={{ fontWeight: 700 }}>{title}</Box>
            <Box>{text ?? 'No Description'}</Box>
          </Face>
          <Face back hidden={!flipped}>
            {submittedByName !== null && <Box>{`Submitted By: ${submittedByName}`}</Box>}
            {submittedTime !== null && <Box>{submittedLine(submittedTime)}</Box>}
          </Face>
        </Box>
      </Box>
      {timeAgo !== null && (
        <Box
          data-testid="announcement-time"
          sx={{ textAlign: 'right', color: GREY, fontSize: 16, mx: 2, mb: '12px' }}
        >
          {timeAgo}
        </Box>
      )}
    </Box>
  );
}

/** Drawn again only when its announcement or its time text changes. */
export const AnnouncementCard = memo(AnnouncementCardView);
