// A popup menu at a screen position that answers the chosen item's value, or undefined when dismissed.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { showDialog } from '../../platform/navigation/dialogs';

export interface PopupMenuItem<T> {
  readonly value: T;
  readonly text: string;
  readonly enabled: boolean;
}

/** Opens the menu with its top-left corner at (left, top) on screen. */
export function showPopupMenu<T>(position: { left: number; top: number }, items: readonly PopupMenuItem<T>[]): Promise<T | undefined> {
  return showDialog<T>((close) => (
    <Menu open anchorReference="anchorPosition" anchorPosition={{ left: position.left, top: position.top }} onClose={() => close(undefined)} slotProps={{ list: { dense: false } }}>
      {items.map((item) => (
        <MenuItem key={item.text} disabled={!item.enabled} sx={{ minHeight: 48 }} onClick={() => close(item.value)}>
          {item.text}
        </MenuItem>
      ))}
    </Menu>
  ));
}
