// The pre-sale rules every volunteer must be able to read.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';

/**
 * Array order is the order on screen. Each text also serves as the React key of its row, so two
 * rules must not have the same text. A rule without bold is drawn at weight 400, one with bold:
 * true at 700.
 */
const RULES: ReadonlyArray<{ text: string; bold?: boolean }> = [
  { text: 'Volunteers are allowed to pre-sale items after working for 6 hours at the Corvel Auction.' },
  {
    text: 'After working for 6 hours, you must obtain a pre-sale sticker from your Department Manager and add it to your badge.',
  },
  {
    text: 'The Department Manager of a given department is the only person who can conduct pre-sales for that department.',
  },
  {
    text: 'Pre-sales are not allowed for all items at the auction. For the benefit of our customers, our donors, and the long-term viability of the auction, it is important that we have quality merchandise available on auction day.',
  },
  {
    text: 'The Department Manager can provide information on what items are available for pre-sale and the corresponding prices.',
  },
  {
    text: 'ALL pre-sold merchandise must be off-site by the end of the day on July 3rd. Anything remaining after that time will be sold on auction day.',
    bold: true,
  },
];

/**
 * Maps each entry of RULES to one paragraph with a bullet in a nested span. The span sets its own
 * weight of 700, so the bullet stays bold in front of a rule of normal weight. The last-child
 * override is needed because CardContent otherwise gives its last child a larger bottom padding
 * than the other sides.
 */
export function PreSaleRulesCard() {
  return (
    <Card sx={{ m: 2 }}>
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Pre-Sale Rules:</Typography>
        <Typography component="div" sx={{ height: 8 }} />
        {RULES.map((rule) => (
          <Typography key={rule.text} sx={{ my: 0.5, fontWeight: rule.bold ? 700 : 400 }}>
            <Typography component="span" sx={{ fontWeight: 700 }}>
              {'• '}
            </Typography>
            {rule.text}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}
