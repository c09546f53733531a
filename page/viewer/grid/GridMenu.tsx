// The page menu of the primary view: a button right of the search box and its drop-down.
import { memo, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import ChatIcon from '@mui/icons-material/Chat';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import FormatColorFillIcon from '@mui/icons-material/FormatColorFill';
import HorizontalSplitIcon from '@mui/icons-material/HorizontalSplit';
import ListIcon from '@mui/icons-material/List';
import MenuIcon from '@mui/icons-material/Menu';

export type MenuAction = 'CopyLine' | 'Highlight' | 'OpenRowView' | 'OpenAiChat' | 'OpenSecondaryView' | 'ChangeFile';

/**
 * The callbacks are compared by identity to decide on a redraw, so the owner should pass the same
 * functions from render to render.
 */
export interface GridMenuProps {
  /**
   * Also the open state: the menu is open while this is an element and closed while it is null.
   */
  anchorEl: HTMLElement | null;
  /** Which optional items are offered (their callbacks are given). */
  present: Readonly<Record<Exclude<MenuAction, 'Highlight' | 'CopyLine'>, boolean>>;
  /**
   * Receives the button, which the owner hands back as anchorEl to open the menu.
   */
  onOpen(button: HTMLElement): void;
  onClose(): void;
  /**
   * A choice does not close the menu by itself; the owner has to clear the anchor.
   */
  onItemClick(action: MenuAction): void;
}

interface Item {
  action: MenuAction;
  id: string;
  label: string;
  icon: ReactNode;
}

export const COPY_LINE_LABEL = 'Copy line';

/**
 * The order here is the order on screen. A new optional action needs an entry here and gets its
 * own key in present.
 */
const ITEMS: readonly Item[] = [
  { action: 'CopyLine', id: 'menu-item-copy-line', label: COPY_LINE_LABEL, icon: <ContentCopyIcon fontSize="small" /> },
  { action: 'Highlight', id: 'menu-item-highlight', label: 'Highlight Rules', icon: <FormatColorFillIcon fontSize="small" /> },
  { action: 'OpenRowView', id: 'menu-item-toggle-row-view', label: 'Toggle Row View', icon: <ListIcon fontSize="small" /> },
  { action: 'OpenAiChat', id: 'menu-item-toggle-ai-chat', label: 'Toggle AI Chat', icon: <ChatIcon fontSize="small" /> },
  { action: 'OpenSecondaryView', id: 'menu-item-toggle-secondary-view', label: 'Toggle secondary view', icon: <HorizontalSplitIcon fontSize="small" /> },
  { action: 'ChangeFile', id: 'menu-item-open-log', label: 'Open log', icon: <FolderOpenIcon fontSize="small" /> },
];

function GridMenuView({ anchorEl, present, onOpen, onClose, onItemClick }: GridMenuProps) {
  // These two have no key in present, so they are tested first and are offered in every case.
  const shown = ITEMS.filter((it) => it.action === 'Highlight' || it.action === 'CopyLine' || present[it.action]);
  // A flat array with keys, since a MUI Menu does not accept a fragment as its child.
  const children: ReactNode[] = [];
  for (const it of shown) {
    // The dividers belong to their items and go with them: if ChangeFile is the one optional item,
    // the menu reads copy line, divider, highlight rules, divider, open log.
    if (it.action === 'ChangeFile') children.push(<Divider key="divider" />);
    children.push(
      <MenuItem key={it.id} id={it.id} onClick={() => onItemClick(it.action)}>
        <ListItemIcon>{it.icon}</ListItemIcon>
        <ListItemText>{it.label}</ListItemText>
      </MenuItem>,
    );
    if (it.action === 'CopyLine') children.push(<Divider key="copy-divider" />);
  }
  return (
    <>
      <Tooltip title="Menu">
        <IconButton id="menu-button" size="small" aria-label="Menu" onClick={(e) => onOpen(e.currentTarget)}>
          <MenuIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchorEl} open={anchorEl !== null} onClose={onClose}>
        {children}
      </Menu>
    </>
  );
}

/**
 * Compares the flags by value, so an owner may build a new object for each render without causing
 * a redraw. Going through the keys of one side is enough, because the type demands the same keys
 * on both.
 */
const samePresent = (a: GridMenuProps['present'], b: GridMenuProps['present']) =>
  (Object.keys(a) as (keyof GridMenuProps['present'])[]).every((k) => a[k] === b[k]);

// Drawn again only when what it offers changes, not with every change of the grid's lines.
export const GridMenu = memo(GridMenuView, (a, b) => a.anchorEl === b.anchorEl && a.onOpen === b.onOpen
  && a.onClose === b.onClose && a.onItemClick === b.onItemClick && samePresent(a.present, b.present));
