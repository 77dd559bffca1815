// The questions-and-answers tab of the Info screen: the entries by section in collapsible tiles,
// read from the device cache (or the backend when nothing is cached), and the question form.
import { useEffect, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import { InlineLink } from '../../components/inline_link';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { FAQ_SECTIONS } from '@corvel/protocol/content';
import { debugPrint } from '../../lib/debug_log';
import { useNavigator } from '../../framework/navigator';
import { useMounted } from '../../framework/use_mounted';
import { getContentBackend } from '../../services/content/content_backend';
import type { ContentBackend } from '../../services/content/content_backend';
import {
  CACHED_FAQ_DATA_KEY,
  isMap,
  openPreferences,
  updateLocalFAQData,
} from '../../services/content/content_cache';
import type { JsonMap } from '../../services/content/content_cache';
import { useCustomColors } from '../../themes/custom_colors';
import { FAQForm } from './faq_form';
import { ScrollingColumn } from '../../components/scrolling_column';

/**
 * Holds whatever sections the data names, including those the page does not show; the choice is
 * made against FAQ_SECTIONS when rendering.
 */
type GroupedEntries = Record<string, JsonMap[]>;

/** The entries by section, in map order; an entry without a section fails the whole load. */
function groupBySection(data: JsonMap): GroupedEntries {
  const grouped: GroupedEntries = {};
  for (const [key, entry] of Object.entries(data)) {
    // Throwing gives up the entries already grouped as well. loadFaq catches it and shows the
    // text, with the entry's key, in place of the list.
    if (!isMap(entry) || typeof entry.section !== 'string') {
      throw new TypeError(`Entry "${key}" has no section.`);
    }
    // The list is created when a section is first met. The spread makes a shallow copy, so the
    // grouped entries are not the same objects as those in the loaded data.
    (grouped[entry.section] ??= []).push({ ...entry });
  }
  return grouped;
}

/**
 * A missing or non-numeric order counts as 0, so orders of 2, none and 1 sort as none, 1, 2.
 */
const orderOf = (entry: JsonMap): number => (typeof entry.order === 'number' ? entry.order : 0);
/**
 * Anything but a string becomes empty text. An object from the data handed to React as a child
 * would otherwise make the render throw.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An empty errorMessage means the load succeeded; when it is set, grouped is empty and the page
 * shows only the message.
 */
interface FaqState {
  grouped: GroupedEntries;
  errorMessage: string;
}

/**
 * Failures in opening the preferences, the backend call, the parsing and the grouping all end in
 * the one catch. The caller can therefore treat every outcome as an FaqState and needs no error
 * path of its own.
 */
async function loadFaq(backend: ContentBackend): Promise<FaqState> {
  try {
    const prefs = await openPreferences();
    // Only null leads to the backend. A cached text that cannot be parsed is reported as an error
    // and does not fall back to a fetch.
    const cached = prefs.getString(CACHED_FAQ_DATA_KEY);
    // What is fetched here is not cached: only the version check fills the cache.
    const data: unknown = cached === null ? await backend.getFAQData() : JSON.parse(cached);
    if (!isMap(data)) return { grouped: {}, errorMessage: 'No FAQ data available.' };
    return { grouped: groupBySection(data), errorMessage: '' };
  } catch (error) {
    const text = `Error loading FAQ data: ${error}`;
    debugPrint(text);
    return { grouped: {}, errorMessage: text };
  }
}

function SectionTile({ name, entries }: { name: string; entries: JsonMap[] }) {
  const accent = useCustomColors().color15;
  // sort works in place, so it is given a copy and the array in the page's state stays untouched.
  // Entries with equal order keep their map order, as the sort is stable.
  const sorted = [...entries].sort((a, b) => orderOf(a) - orderOf(b));
  return (
    <Accordion
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: accent, borderRadius: '8px', overflow: 'hidden', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: 'common.white' }} />} sx={{ minHeight: 48 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <HelpOutlineIcon sx={{ color: 'common.white' }} />
          <Typography noWrap sx={{ color: 'common.white', fontWeight: 700 }}>
            {name}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ bgcolor: 'grey.100', p: 2 }}>
        {sorted.map((entry, i) => (
          <Box key={i} sx={{ pt: i === 0 ? 0 : 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>{textOf(entry.question)}</Typography>
            <Typography sx={{ mt: 0.5, mb: 1.5, whiteSpace: 'pre-line' }}>{textOf(entry.answer)}</Typography>
            <Divider />
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

export function FAQPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  // null means still loading. The render below tells three cases apart in turn: null gives the
  // spinner, a message gives the error text, and the rest gives the list.
  const [state, setState] = useState<FaqState | null>(null);
  const backend = getContentBackend();

  // The backend is looked up on every render and is a dependency here, so the data loads again
  // whenever a different object comes back. getContentBackend must return the same object between
  // renders, or each stored result would start another load.
  useEffect(() => {
    void loadFaq(backend).then((loaded) => {
      // The load may finish after the user has left the tab; its result is then dropped.
      if (mounted()) setState(loaded);
    });
  }, [backend, mounted]);

  if (state === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (state.errorMessage) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{state.errorMessage}</Typography>
      </Box>
    );
  }

  // The form receives the very backend the page loaded from. FAQForm closes the dialog itself
  // through the navigator, after a successful sending or on Cancel, so no result is awaited here.
  const openForm = () =>
    void navigator.showDialog(
      () => (
        <>
          <DialogTitle>Submit a Question</DialogTitle>
          <DialogContent>
            <FAQForm backend={backend} />
          </DialogContent>
        </>
      ),
      { fullWidth: true },
    );

  // FAQ_SECTIONS decides both which tiles appear and in what order, whatever the order in the
  // data. A section with no entries gives undefined or a length of 0 and is filtered out; entries
  // under a section not on the list are loaded but not shown.
  return (
    <ScrollingColumn gap={1.5}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        FAQ
      </Typography>
      {FAQ_SECTIONS.filter((s) => state.grouped[s]?.length).map((section) => (
        <SectionTile key={section} name={section} entries={state.grouped[section]} />
      ))}
      <Typography sx={{ mt: 1 }}>
        {"Didn't find the answer to your question? "}
        <InlineLink onClick={openForm}>Submit a Question</InlineLink>
      </Typography>
    </ScrollingColumn>
  );
}

/** Kept with the page, as the Info screen's version check calls it. */
FAQPage.updateLocalFAQData = updateLocalFAQData;
