// The managers' reference documents, opened in an outside application.
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import EditNoteOutlinedIcon from '@mui/icons-material/EditNoteOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { MANAGER_RESOURCE_LINKS } from '../../app_config';
import type { NavigatorState } from '../../framework/navigator_state';
import { getPlatform } from '../../platform/platform';
import { RED } from '../../components/confirm_dialog';
import { SectionEntry } from './my_departments_section';
import { errorText } from '../../components/error_text';

// On the section's grey, the main blue is too light for text.
const LINK_BLUE = 'primary.dark';

/**
 * One row of the list. The texts are fixed here, while the address comes from the app's
 * configuration.
 */
interface Resource {
  title: string;
  description: string;
  /**
   * The component itself rather than a finished element, so that the body below can give all icons
   * the same size and colour.
   */
  icon: ComponentType<SvgIconProps>;
  url: string;
}

/**
 * Shown in this order. The title serves as the React key, so it has to stay unique. The addresses
 * are read from the configuration once, when the module loads.
 */
const RESOURCES: readonly Resource[] = [
  {
    title: 'Department Manager Guide',
    description: 'Comprehensive guide for department managers, covering all responsibilities and procedures.',
    icon: MenuBookOutlinedIcon,
    url: MANAGER_RESOURCE_LINKS.departmentManagerGuide,
  },
  {
    title: 'Department Manager Contacts',
    description: 'Contact information for all department managers for the 2025 auction.',
    icon: ContactsOutlinedIcon,
    url: MANAGER_RESOURCE_LINKS.departmentManagerContacts,
  },
  {
    title: 'Department Map',
    description: 'Map showing department names and room numbers for the auction.',
    icon: MapOutlinedIcon,
    url: MANAGER_RESOURCE_LINKS.departmentMap,
  },
  {
    title: 'Silent Auction Sheet',
    description: 'Form for recording bids during the silent auction.',
    icon: EditNoteOutlinedIcon,
    url: MANAGER_RESOURCE_LINKS.silentAuctionSheet,
  },
  {
    title: 'Pre-Sales Sheet',
    description: 'Information sheet for managing pre-sales in departments.',
    icon: ShoppingCartOutlinedIcon,
    url: MANAGER_RESOURCE_LINKS.preSalesSheet,
  },
  {
    title: 'Working with Youth Form',
    description: 'Form for guidelines and policies when working with youth volunteers.',
    icon: GroupOutlinedIcon,
    url: MANAGER_RESOURCE_LINKS.workingWithYouthForm,
  },
];

/**
 * Opens a document through the platform's link opener. The opener has one mode (a new browser
 * window or the system's handler), so a refusal is final.
 */
export async function openUrl(navigator: NavigatorState, address: string): Promise<void> {
  // The try spans parsing, the platform lookup and the opening, so a failure in any of them ends
  // in a snack bar instead of a rejected promise. Callers can therefore start this without a
  // handler of their own.
  try {
    // Parsing first rejects an address that is not absolute: 'guide.pdf' has no scheme, so the
    // constructor throws and the catch below reports it without the opener being asked. What goes
    // to the opener is the normalised href, not the raw string.
    const url = new URL(address);
    // The await matters twice: a bare promise would count as true and hide a refusal, and a
    // rejection would slip past the catch.
    if (await getPlatform().links.open(url.href)) return;
    // Reached when the opener answered false without throwing, so there is no error text to add.
    navigator.showSnackBar({
      message: 'Could not open the link. You may not have an app installed to view this type of file.',
      backgroundColor: RED,
    });
  } catch (error) {
    // Here something was thrown, and its text is appended so that the user can pass the cause on.
    navigator.showSnackBar({ message: `Could not open the link: ${errorText(error)}`, backgroundColor: RED });
  }
}

/**
 * Renders one row per resource and leaves the opening to onOpen, which gets the configured address
 * unparsed. The title is a button rather than an anchor, so the browser does not navigate by
 * itself. The icon is renamed to Icon because JSX takes a lower-case tag for an HTML element.
 */
export function ManagerResourcesBody({ onOpen }: { onOpen: (url: string) => void }) {
  return (
    <>
      {RESOURCES.map(({ title, description, icon: Icon, url }) => (
        <SectionEntry key={title}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', pt: 1 }}>
            <Icon aria-hidden sx={{ color: LINK_BLUE, fontSize: 24 }} />
            <Box sx={{ width: 12, flexShrink: 0 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Link
                component="button"
                onClick={() => onOpen(url)}
                underline="always"
                sx={{ fontSize: 16, fontWeight: 700, color: LINK_BLUE, textAlign: 'left', minHeight: 24 }}
              >
                {title}
              </Link>
              <Box sx={{ height: 4 }} />
              <Typography sx={{ fontSize: 14, color: 'grey.900' }}>{description}</Typography>
              <Divider sx={{ mt: 1 }} />
            </Box>
          </Box>
        </SectionEntry>
      ))}
    </>
  );
}
