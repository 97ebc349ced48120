// The bottom sheet that lists every country with its flag, name and dialling code.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { t } from '../../../../../gen/strings.g';
import { countryList, type Country } from './countries';
import { FlagView } from './flag';

/**
 * The caller owns the open state: the sheet only reports that it wants to close or that a country
 * was picked.
 */
export interface CountryPickerSheetProps {
  open: boolean;
  onClose: () => void;
  onPicked: (country: Country) => void;
}

/**
 * A click on a row calls `onPicked` and nothing else, so the caller has to set `open` to false
 * there as well as in `onClose`, which the drawer calls for a backdrop click or Escape. Rows are
 * keyed by ISO code, which must therefore be unique in the list; dialling codes would not do,
 * since countries share them.
 */
export function CountryPickerSheet({ open, onClose, onPicked }: CountryPickerSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { maxHeight: '70vh', borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
    >
      <Typography sx={{ px: 2, pt: 2, pb: 1, fontWeight: 'bold' }}>{t.SelectPhoneCode}</Typography>
      <List dense aria-label={t.SelectPhoneCode} sx={{ overflowY: 'auto' }}>
        {countryList().map((c) => (
          <ListItemButton key={c.isoCode} onClick={() => onPicked(c)}>
            <Box sx={{ mr: 2 }}>
              <FlagView country={c} />
            </Box>
            <ListItemText primary={c.name} />
            <Typography sx={{ ml: 1, color: 'text.secondary' }}>+{c.phoneCode}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
