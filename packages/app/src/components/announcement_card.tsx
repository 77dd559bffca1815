// One announcement of the feed: a card in its type's colour that turns over when tapped, to show
// who submitted it and when, and the time-ago line under it.
import { memo } from 'react';
import Box from '@mui/material/Box';
import { stampText } from '../lib/date_formats';
import type { FeedAnnouncement } from '../models/announcement';
import { APP_COLORS, useAppColors } from '../themes/app_colors';
import type { AppColors } from '../themes/app_colors';
import { CustomColors, useCustomColors } from '../themes/custom_colors';
import { FlipFace, flipSurfaceSx, useFlip } from './flip_card';

/** The card colour of an announcement type (exact, case-sensitive match); grey for any other. */
function announcementColor(
  type: string | null,
  palette: CustomColors = CustomColors.light,
  colors: AppColors = APP_COLORS,
): string {
  switch (type) {
    // "App Announcement" is what the submission form posts; it is coloured as the internal ones.
    case 'Public':
    case 'App Announcement (Internal)':
    case 'App Announcement':
      return colors.announcement.public;
    case 'P/A Announcement':
      return colors.announcement.paAnnouncement;
    case 'broadcast':
      return palette.color8;
    case 'department':
      return palette.color1;
    default:
      return colors.announcement.other;
  }
}

/** "Submitted: 2025-05-01 14:03:07.000", in local time. */
function submittedLine(time: number): string {
  return `Submitted: ${stampText(time)}`;
}

const CARD_FACE = { p: 2, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } as const;

export interface AnnouncementCardProps {
  announcement: FeedAnnouncement;
  /** The time-ago text under the card; null leaves the line out. */
  timeAgo: string | null;
}

function AnnouncementCardView({ announcement, timeAgo }: AnnouncementCardProps) {
  const palette = useCustomColors();
  const colors = useAppColors();
  const { flipped, toggle, onKeyDown } = useFlip();
  const { deptID, text, submittedByName, submittedTime } = announcement;
  const title = deptID ?? 'Department Not Found';

  return (
    <Box component="li" data-testid="announcement" data-id={announcement.id} sx={{ listStyle: 'none' }}>
      <Box sx={{ mx: '10px', my: '8px', perspective: '1000px' }}>
        <Box
          role="button"
          tabIndex={0}
          aria-pressed={flipped}
          data-testid="announcement-card"
          data-flipped={flipped ? 'true' : 'false'}
          onClick={toggle}
          onKeyDown={onKeyDown}
          sx={{
            ...flipSurfaceSx(flipped),
            minHeight: 44,
            bgcolor: announcementColor(announcement.announcementType, palette, colors),
            color: 'common.white',
            borderRadius: '8px',
            fontSize: 18,
          }}
        >
          <FlipFace hidden={flipped} sx={CARD_FACE}>
            <Box sx={{ fontWeight: 700 }}>{title}</Box>
            <Box>{text ?? 'No Description'}</Box>
          </FlipFace>
          <FlipFace back hidden={!flipped} sx={CARD_FACE}>
            {submittedByName !== null && <Box>{`Submitted By: ${submittedByName}`}</Box>}
            {submittedTime !== null && <Box>{submittedLine(submittedTime)}</Box>}
          </FlipFace>
        </Box>
      </Box>
      {timeAgo !== null && (
        <Box
          data-testid="announcement-time"
          sx={{ textAlign: 'right', color: colors.announcement.time, fontSize: 16, mx: 2, mb: '12px' }}
        >
          {timeAgo}
        </Box>
      )}
    </Box>
  );
}

/** Drawn again only when its announcement or its time text changes. */
export const AnnouncementCard = memo(AnnouncementCardView);
