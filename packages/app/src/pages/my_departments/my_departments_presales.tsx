// The managers' pre-sale tools: the rules, and one editor of pre-sale times per managed department.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { Department } from '../../services/volunteers/presales_department';

/**
 * The order here is the order on screen. Each sentence doubles as its React key, so two identical
 * rules would clash. The last entry is shown in bold because of its position, not its content: a
 * rule appended after the July 3rd one would take over the emphasis.
 */
const RULES = [
  '• Volunteers are allowed to pre-sale items after working for 6 hours at the Corvel Auction.',
  '• After working for 6 hours, you must obtain a pre-sale sticker from your Department Manager and add it to your badge.',
  '• The Department Manager of a given department is the only person who can conduct pre-sales for that department.',
  '• Pre-sales are not allowed for all items at the auction. For the benefit of our customers, our donors, and the long-term viability of the auction, it is important that we have quality merchandise available on auction day.',
  '• The Department Manager can provide information on what items are available for pre-sale and the corresponding prices.',
  '• ALL pre-sold merchandise must be off-site by the end of the day on July 3rd. Anything remaining after that time will be sold on auction day.',
];

/**
 * The panel starts open, and the Accordion itself keeps the open state, so a box that is unmounted
 * and mounted again is open once more.
 */
export function PreSaleRulesBox() {
  return (
    <Box sx={{ bgcolor: 'grey.100', border: 1, borderColor: 'grey.400', borderRadius: '8px', m: 1, p: 1 }}>
      <Accordion
        defaultExpanded
        disableGutters
        elevation={0}
        sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography sx={{ fontWeight: 700 }}>Pre-Sale Rules</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 1 }}>
          {RULES.map((rule, i) => (
            <Typography key={rule} sx={{ fontWeight: i === RULES.length - 1 ? 700 : 400, mb: 0.5 }}>
              {rule}
            </Typography>
          ))}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/**
 * Everything the editor shows or reports passes through these props. The owner holds the text
 * being typed and decides what a save does with it.
 */
export interface PreSaleEditorProps {
  name: string;
  /**
   * The current draft, shown as it stands. If the owner ignores onChange, typing has no visible
   * effect.
   */
  text: string;
  /** The service's record when the row was built; undefined when it holds none. */
  record: Department | undefined;
  /**
   * Disables the button but not the text field, so typing can go on while a save runs.
   */
  busy: boolean;
  onChange: (text: string) => void;
  /**
   * Receives the record, not the text: the owner already has the latest text from onChange. An
   * undefined record is passed on unchanged, so the handler has to deal with that case.
   */
  onSave: (record: Department | undefined) => void;
}

/**
 * A controlled editor without state of its own. The department name is both its heading and the
 * end of its test id, so two editors of the same name could not be told apart by that id.
 */
export function PreSaleEditor({ name, text, record, busy, onChange, onSave }: PreSaleEditorProps) {
  return (
    <Box data-testid={`presale-editor-${name}`} sx={{ py: 1 }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{name}</Typography>
      <Box sx={{ height: 8 }} />
      <TextField
        label="Pre-Sale Times"
        variant="outlined"
        multiline
        maxRows={5}
        fullWidth
        value={text}
        onChange={(e) => onChange(e.target.value)}
        sx={{ bgcolor: 'common.white' }}
      />
      <Box sx={{ height: 8 }} />
      <Button variant="contained" disabled={busy} onClick={() => onSave(record)} sx={{ minHeight: 44 }}>
        Update Pre-Sale Data
      </Button>
      <Divider sx={{ mt: 1 }} />
    </Box>
  );
}
