// The menu of a post's author line, loaded when a menu is first opened.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { MenuEntry } from './user_tile';

const MENU_ENTRY_HEIGHT = 48;

export interface AuthorMenuProps {
  anchor: HTMLElement;
  /**
   * Labels must differ within one list, because each serves as its entry's React key.
   */
  entries: readonly MenuEntry[];
  /**
   * True keeps the menu in the DOM where this component stands instead of under the document body.
   */
  inPage: boolean;
  /**
   * Choosing an entry calls only this, so the caller must close the menu too.
   */
  onChoose: (entry: MenuEntry) => void;
  onClose: () => void;
}

export default function AuthorMenu({ anchor, entries, inPage, onChoose, onClose }: AuthorMenuProps) {
  return (
    <Menu anchorEl={anchor} open disablePortal={inPage} onClose={onClose}>
      {entries.map((entry) => (
        <MenuItem key={entry.label} onClick={() => onChoose(entry)} sx={{ minHeight: MENU_ENTRY_HEIGHT }}>
          {entry.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
