// The slide-in drawer's frame, loaded when the drawer is first opened.
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';

export interface SlidingDrawerProps {
  open: boolean;
  onClose: () => void;
  /** Covered by a page opened from it: it stops holding the focus. */
  covered: boolean;
  /** The box it is drawn in. */
  container: () => HTMLElement | null;
  children: ReactNode;
}

export default function SlidingDrawer({ open, onClose, covered, container, children }: SlidingDrawerProps) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{ paper: { elevation: 16, 'aria-label': 'Drawer', sx: { bgcolor: 'primary.main', backgroundImage: 'none' } } }}
      ModalProps={{ disablePortal: true, disableEnforceFocus: covered, container }}
    >
      {children}
    </Drawer>
  );
}
