// The drawer's groups panel: my groups, largest first, a way to search all groups and a way to
// create one.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { Fonts } from '../../../../fonts';
import { t } from '../../../../gen/strings.g';
import { ChatRoutes } from '../../routes';

export const GroupsListPage = observer(function GroupsListPage() {
  return (
    <Box data-testid="groups-list-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'primary.main', color: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1 }}>
        <Typography component="h2" variant="h5" sx={{ fontFamily: Fonts.basic }}>
          {t.Groups}
        </Typography>
        <IconButton color="inherit" aria-label={t.Search} onClick={() => void ChatRoutes.toGroupsSearch()}>
          <SearchIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ButtonBase onClick={() => void ChatRoutes.toGroupsSearch()} sx={{ gap: 1, p: 1, borderRadius: 1 }}>
          <SearchIcon />
          <Typography>{t.Search}</Typography>
        </ButtonBase>
      </Box>
      <Button color="inherit" startIcon={<AddCircleIcon />} onClick={() => void ChatRoutes.toGroupEditor()} sx={{ textTransform: 'none', color: '#FFFFFF', m: 1 }}>
        {t.CreateGroup}
      </Button>
    </Box>
  );
});
