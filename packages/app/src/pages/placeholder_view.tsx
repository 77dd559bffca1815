import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A main screen that is still to come: its title only. */
export function PlaceholderView({ title }: { title: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}
