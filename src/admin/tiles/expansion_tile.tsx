// An expandable row: a header (leading icon, title, arrow) that shows its children while expanded.
// It starts collapsed and keeps its own expanded state unless the caller holds it (`expanded`).
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { SxProps, Theme } from '@mui/material/styles';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';

export interface ExpansionTileProps {
  leading?: ReactNode;
  title: ReactNode;
  titleSx?: SxProps<Theme>;
  /** Held by the caller; without it the tile keeps its own state. */
  expanded?: boolean;
  /** After each tap on the header, with the new state. */
  onExpansionChanged?: (expanded: boolean) => void;
  children?: ReactNode;
}

/** A leading icon on a transparent circle, as the expandable rows and their entries show them. */
export function CircleIcon({ children }: { children: ReactNode }) {
  return <Avatar sx={{ bgcolor: 'transparent', width: 40, height: 40 }}>{children}</Avatar>;
}

export function ExpansionTile({ leading, title, titleSx, expanded: held, onExpansionChanged, children }: ExpansionTileProps) {
  const [own, setOwn] = useState(false);
  const expanded = held ?? own;
  const toggle = () => {
    const next = !expanded;
    if (held === undefined) setOwn(next);
    onExpansionChanged?.(next);
  };
  return (
    <>
      <ListItemButton onClick={toggle} aria-expanded={expanded}>
        {leading !== undefined && <ListItemAvatar>{leading}</ListItemAvatar>}
        <ListItemText primary={title} slotProps={{ primary: { sx: titleSx } }} />
        <ExpandMoreIcon sx={{ transition: 'transform 200ms', transform: expanded ? 'rotate(180deg)' : 'none', color: 'grey.600' }} />
      </ListItemButton>
      {/* Collapsed, the entries are not in the page at all. */}
      <Collapse in={expanded} unmountOnExit>
        <List disablePadding>{children}</List>
      </Collapse>
    </>
  );
}
