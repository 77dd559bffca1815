// The plain views of the requests board: one row of the list and the details dialog.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useNavigator, useRoute } from '../../framework/navigator';
import type { VolunteerRequest } from '../../models/volunteer_request';
import { customColor } from '../../themes/custom_colors';
import { AppIcons } from '../../themes/icons';
import { requestAgeText } from './volunteer_request_age';

const ACCENT_BLUE = customColor('color15');
/** A theme palette path. */
const ROW_GREY = 'app.text.requestAge';

/** The department's icon in a blue ring around a white disc. */
function DepartmentBadge({ iconName }: { iconName: string | null }) {
  // A null name is passed on as it is; the page test expects the 'default' glyph for a department
  // without a settings entry.
  const Icon = AppIcons.getIcon(iconName);
  // With `border-box` the 2px ring lies inside the 48px, leaving a disc of 44px. The fixed flex
  // basis keeps a long title from squeezing the circle into an oval.
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flex: '0 0 48px',
        borderRadius: '50%',
        border: '2px solid',
        borderColor: ACCENT_BLUE,
        boxSizing: 'border-box',
        bgcolor: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 28.8, color: ACCENT_BLUE }} aria-hidden />
    </Box>
  );
}

export interface RequestRowProps {
  request: VolunteerRequest;
  /** The icon name of the department's settings entry; null when the settings lack it. */
  iconName: string | null;
  onTap: () => void;
}

/**
 * The age is worked out during rendering, with no timer behind it, so it moves on only when the
 * row renders again.
 */
export function RequestRow({ request, iconName, onTap }: RequestRowProps) {
  // `minWidth: 0` lets the text column shrink below its content's width, without which `noWrap`
  // could not cut a long title short. The age has `flexShrink: 0`, so a long department name gives
  // way first.
  return (
    <Box component="li" sx={{ listStyle: 'none', borderBottom: '1px solid', borderColor: ROW_GREY }}>
      <ListItemButton onClick={onTap} sx={{ gap: 2, minHeight: 64, px: 1 }} data-icon={iconName ?? 'default'}>
        <DepartmentBadge iconName={iconName} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 18, fontWeight: 700 }}>
            {request.title}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ fontSize: 16, color: 'common.black' }}>{request.department}</Typography>
            <Typography sx={{ fontSize: 16, fontStyle: 'italic', color: ROW_GREY, flexShrink: 0 }}>
              {requestAgeText(request.timeRequested)}
            </Typography>
          </Box>
        </Box>
      </ListItemButton>
    </Box>
  );
}

/**
 * Shows the request object it was given at opening and reads nothing from the store itself.
 */
export function RequestDetailsDialog({ request }: { request: VolunteerRequest }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Only a null or undefined contact person becomes 'N/A'; an empty string would leave the label
  // with nothing after it.
  const lines = [
    `Description: ${request.description}`,
    `Contact Person: ${request.contactPerson ?? 'N/A'}`,
    `Department: ${request.department}`,
    `Requested: ${requestAgeText(request.timeRequested)}`,
  ];
  // Each line's key is its label, the part before the first colon, such as 'Contact Person'. The
  // four labels differ, so keys stay unique even when values are equal or contain colons
  // themselves. `pre-wrap` keeps the line breaks of a description written over several lines.
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '10px', textAlign: 'left' }}>
        {lines.map((line) => (
          <Typography key={line.slice(0, line.indexOf(':'))} sx={{ whiteSpace: 'pre-wrap' }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.isCurrent && navigator.pop()} sx={{ minHeight: 44 }}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}
