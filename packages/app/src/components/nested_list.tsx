// A collapsible tile: the title row opens and closes the list of children below it.
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';

export interface NestedListProps {
  title: string;
  children?: ReactNode;
  initiallyExpanded?: boolean;
}

export function NestedList({ title, children, initiallyExpanded = false }: NestedListProps) {
  const [open, setOpen] = useState(initiallyExpanded);
  const id = useId();
  return (
    // The tile is the one item of its list, holding its title button and the list it opens: a
    // list holds only items.
    <List disablePadding>
      <ListItem disablePadding sx={{ display: 'block' }}>
        <ListItemButton onClick={() => setOpen((o) => !o)} aria-expanded={open} aria-controls={id}>
          <ListItemText primary={title} slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 18 } } }} />
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </ListItemButton>
        <Collapse in={open} timeout="auto" unmountOnExit>
          <List id={id} disablePadding>
            {children}
          </List>
        </Collapse>
      </ListItem>
    </List>
  );
}
