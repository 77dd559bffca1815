// The side menu: switches between the main screens by opening their routes by name. The pages
// it offers, and where, come from the page table the root provides.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useNavigator } from '../framework/navigator';
import { openPage, usePageTable } from '../framework/page_table_context';
import type { MenuPlace } from '../framework/page_table_context';
import { useRead } from '../framework/service_registry';
import { AccountProvider } from '../services/account/account_provider';
import { useAppColors } from '../themes/app_colors';
import { useCustomColors } from '../themes/custom_colors';
import { RingedIcon } from './ringed_icon';
import { useScaffold } from './scaffold';

const entryText = { color: 'common.black', fontSize: 20, fontWeight: 300 } as const;

/**
 * The round mark before an entry. A place with an icon colour gets a ring in the accent colour;
 * one without gets a 48 pixel disc filled with the accent and a white icon.
 */
function Badge({ place }: { place: MenuPlace }) {
  // Needs a capitalised name: JSX would take a lowercase one for an HTML tag.
  const Icon = place.icon;
  const accent = useCustomColors().color15;
  if (place.iconColor) {
    return <RingedIcon icon={Icon} ringColor={accent} iconColor={place.iconColor} />;
  }
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        bgcolor: accent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 26.4, color: 'common.white' }} />
    </Box>
  );
}

/**
 * Draws two groups of items from the page table: the entries, with badges and separators, and the
 * plainer items below them. The scaffold is reached with `?.`, so outside of one the close button
 * does nothing and entries still open their pages.
 */
export function MenuDrawer() {
  const navigator = useNavigator();
  const scaffold = useScaffold();
  const pages = usePageTable();
  // Read once per build: the menu is built afresh each time it opens.
  const account = useRead(AccountProvider);
  // The account goes into both lookups, so which items appear can depend on the user: Admin Tools
  // shows from level 2 on. Names serve as React keys, so they have to be unique within each list.
  const entries = pages.menuItems('entries', account);
  const below = pages.menuItems('below', account);
  const separator = useAppColors().shell.separator;

  return (
    <Box component="nav" aria-label="Main menu" sx={{ pb: 2 }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2, pr: 1, py: 1 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 36, color: 'common.black' }}>
          Menu
        </Typography>
        <IconButton aria-label="Close menu" onClick={() => scaffold?.closeDrawer()}>
          <CloseIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Box>
      <List disablePadding>
        {entries.map(({ row, place }, i) => (
          <Box component="li" key={row.name} sx={{ listStyle: 'none' }}>
            {i > 0 && <Divider component="div" sx={{ mx: 2, borderColor: separator }} />}
            <ListItemButton
              onClick={() => {
                // Closing comes first, while the scaffold that holds this drawer is still on
                // screen; opening the page may replace the route it belongs to.
                scaffold?.closeDrawer();
                // Whether the route is replaced or pushed is not chosen here. The same call
                // replaces it for Settings and pushes for Admin Tools, so the difference comes
                // from the row.
                openPage(navigator, row);
              }}
              sx={{ gap: 2, py: 1 }}
            >
              <Badge place={place} />
              <ListItemText primary={place.title} slotProps={{ primary: { sx: entryText } }} />
            </ListItemButton>
          </Box>
        ))}
        {/* The items below the list leave the menu open: it goes with a replaced route, and a
            pushed one returns to it. */}
        {below.map(({ row, place: { icon: Icon, title } }) => (
          <Box component="li" key={row.name} sx={{ listStyle: 'none' }}>
            <ListItemButton onClick={() => openPage(navigator, row)}>
              <ListItemIcon>
                <Icon sx={{ fontSize: 28 }} />
              </ListItemIcon>
              <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: 20 } } }} />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </Box>
  );
}
