// The fixed choices of the announcement form and its small views.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { FORM_ANNOUNCEMENT_TYPES } from '@corvel/protocol/announcements';
import { TextSelect } from '../../components/text_select';

/**
 * Derived from the protocol's list, so the two cannot drift apart. A type added there stops
 * TYPE_TEXTS from compiling until it has an entry.
 */
export type FormAnnouncementType = (typeof FORM_ANNOUNCEMENT_TYPES)[number];

/** Shown in the empty announcement box, never part of its text. */
export const PLACEHOLDER_TEXT = 'Insert Announcement Text';

/**
 * The chosen string itself is sent to the backend as the department, so changing a label here also
 * changes the data.
 */
export const ANNOUNCEMENT_DEPARTMENTS = ['Communications', 'Furniture', 'Books'] as const;

/**
 * The form starts with this type and takes its first explanation from the matching TYPE_TEXTS
 * entry.
 */
export const INITIAL_TYPE: FormAnnouncementType = 'App Announcement';

/** The explanation shown under each type, and the text the box gets when the type is chosen. */
export const TYPE_TEXTS: Record<FormAnnouncementType, { explanation: string; text: string }> = {
  'Lunch Announcement': {
    explanation: 'Announce that lunch is being served.',
    text: 'Lunch is now being served in The Commons.',
  },
  'Dinner Announcement': {
    explanation: 'Announce that dinner is being served.',
    text: 'Dinner is now being served in The Commons.',
  },
  'App Announcement': {
    explanation:
      'This announcement will go to all volunteers who have the Corvel App. \n\n' +
      'Note: This will be routed for approval by the Auction Chair, Co-Chair, or Communications Department prior to being posted.',
    text: '',
  },
  'P/A Announcement': {
    explanation:
      'This will be announced on the Public Address system, as well as on the Corvel App. \n\n' +
      'Notes: \n' +
      ' - On Preview Night and Auction Day these announcements will be routed to the Department Manager for approval. \n' +
      ' - Prior to Preview Night these announcements must be approved by the Auction Chair, Co-Chair, or Communications Department.',
    text: '',
  },
};

/** A red box for an error, a green one for success, in the theme's shades that carry white text. */
export function MessageBox({ kind, children }: { kind: 'error' | 'success'; children: ReactNode }) {
  // The role follows the kind: alert makes screen readers speak up at once, while status waits for
  // a pause.
  return (
    <Box
      role={kind === 'error' ? 'alert' : 'status'}
      sx={{ bgcolor: `${kind}.main`, borderRadius: '10px', p: 1.5, my: 1 }}
    >
      <Typography sx={{ color: 'common.white' }}>{children}</Typography>
    </Box>
  );
}

/**
 * Visible text only, not tied to a control; the select gets its accessible name from its own
 * label. Without a size, the Typography default applies.
 */
export function Label({ children, size }: { children: ReactNode; size?: number }) {
  return <Typography sx={{ fontWeight: 700, fontSize: size, mt: 2, mb: 0.5 }}>{children}</Typography>;
}

/**
 * Hands the choice back as a plain string, so a caller with a narrower type has to narrow it
 * itself.
 */
export function ChoiceBox(props: {
  label: string;
  value: string;
  options: readonly string[];
  hint?: string;
  onChange: (value: string) => void;
}) {
  return <TextSelect {...props} sx={{ border: '1px solid', borderColor: 'grey.500', borderRadius: '8px' }} />;
}
