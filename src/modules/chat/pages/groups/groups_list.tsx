// The drawer's groups panel: my groups, largest first, twenty more each time the list is pulled
// past its end, a way to search all groups and a way to create one.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { logError } from '../../../../core/logger';
import { Fonts } from '../../../../fonts';
import { t } from '../../../../gen/strings.g';
import { GroupsRepository } from '../../data/groups';
import type { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';
import { atEnd, GrowingLiveList } from '../live_list';
import { GroupItem } from './widgets/group_item';
import { panelTextColor } from './widgets/ink';

/**
 * How many groups a pull adds. With 25 groups, 20 show at first and one pull brings in the other
 * 5.
 */
export const GROUPS_LIST_STEP = 20;

/**
 * Being an observer, the panel renders again when the list state it reads changes, such as on a
 * new batch of groups or a change in whether more can be loaded.
 */
export const GroupsListPage = observer(function GroupsListPage() {
  // A failed stream keeps the list last received.
  const [state] = useState(() => new GrowingLiveList<Group>(GROUPS_LIST_STEP, (limit) => GroupsRepository.myGroupsStream(limit), (error) => logError('my groups', error)));
  // One colour for the panel's text and the create button, which sets it explicitly.
  const ink = panelTextColor(useTheme());
  // Null while the search offer is shown, since the scrolling box is mounted only once there are
  // groups.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Whatever open returns becomes the effect's cleanup, so the arrow must keep returning it;
  // wrapping the call in braces would drop that.
  useEffect(() => state.open(), [state]);

  // Shared by the scroll and wheel handlers. The wheel is needed because a list too short to
  // scroll fires no scroll event, yet a downward turn should still ask for more. Both conditions
  // must hold, so scrolling midway or after the last group does nothing.
  const pulled = () => {
    if (state.canLoadMore && atEnd(scroller.current)) state.loadMore();
  };
  // Used by the icon in the header and by the larger button of the empty state, so both lead to
  // the same page.
  const search = () => void ChatRoutes.toGroupsSearch();

  // The header and the create button stay outside the scrolling box, so they remain in reach
  // however long the list grows. The minHeight of 0 lets the middle part shrink below its content
  // and scroll inside the panel.
  return (
    <Box
      component="section"
      aria-labelledby="groups-panel-title"
      data-testid="groups-list-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'primary.main', color: ink }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2, pr: 1, pt: 1 }}>
        <Typography id="groups-panel-title" component="h2" variant="h5" sx={{ fontFamily: Fonts.basic }}>
          {t.Groups}
        </Typography>
        <IconButton color="inherit" aria-label="Search groups" onClick={search}>
          <SearchIcon />
        </IconButton>
      </Box>
      {state.items.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ButtonBase onClick={search} sx={{ gap: 1, px: 2, py: 1, borderRadius: 1 }}>
            <SearchIcon />
            <Typography>{t.Search}</Typography>
          </ButtonBase>
        </Box>
      ) : (
        <Box
          ref={scroller}
          data-testid="my-groups"
          data-can-load-more={state.canLoadMore}
          onScroll={pulled}
          onWheel={(e) => e.deltaY > 0 && pulled()}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          <Box component="ul" aria-label="My groups" sx={{ m: 0, p: 0 }}>
            {state.items.map((group) => (
              <Box component="li" key={group.id} sx={{ listStyle: 'none' }}>
                <GroupItem group={group} />
              </Box>
            ))}
          </Box>
        </Box>
      )}
      <Button
        color="inherit"
        startIcon={<AddCircleIcon />}
        onClick={() => void ChatRoutes.toGroupEditor()}
        sx={{ textTransform: 'none', color: ink, m: 1, flexShrink: 0 }}
      >
        {t.CreateGroup}
      </Button>
    </Box>
  );
});
