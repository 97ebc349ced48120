// Finding groups by the start of their name; before a search, the public groups page by page.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { SearchBar, SearchBarController } from '../../../../components/search_bar';
import { logError } from '../../../../core/logger';
import { back } from '../../../../core/navigation';
import { GroupsRepository } from '../../data/groups';
import type { Group } from '../../models/group';
import { GroupSearchItem } from './widgets/group_search_item';
import { panelTextColor } from './widgets/ink';
import { PagedList } from './widgets/paged_list';

/** How long the cleared bar shows before the screen goes. */
export const LEAVE_DELAY_MS = 100;

/**
 * One search bar fills the screen. It shows the public groups as its placeholder until a search
 * has results to show, and both lists draw their rows with GroupSearchItem.
 */
export function GroupsSearch() {
  const theme = useTheme();
  const ink = panelTextColor(theme);
  // Kept in state so that a redraw, such as the one setLeaving causes, does not replace the
  // controller and lose the text typed.
  const [controller] = useState(() => new SearchBarController<Group>());
  const [leaving, setLeaving] = useState(false);

  const leave = () => {
    // A second press during the pause would start a second timer and go back twice, past the
    // screen below.
    if (leaving) return;
    setLeaving(true);
    // Clearing comes before the timer, so the emptied bar is seen before the screen goes.
    controller.clear();
    setTimeout(() => back(), LEAVE_DELAY_MS);
  };

  // Pages are asked by number and rows keyed by group id, as in the search results.
  const publicGroups = (
    <PagedList
      label="Public groups"
      what="public groups"
      fetchPage={(page) => GroupsRepository.fetchAllGroups(page)}
      itemKey={(group) => group.id}
      renderItem={(group) => <GroupSearchItem group={group} />}
    />
  );

  return (
    <Box data-testid="groups-search" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SearchBar<Group>
          controller={controller}
          label="Search groups"
          onSearch={searchGroups}
          onItemFound={(group) => (
            <Box component="li" sx={{ listStyle: 'none' }}>
              <GroupSearchItem group={group} />
            </Box>
          )}
          itemKey={(group) => group.id}
          placeholder={publicGroups}
          icon={
            <IconButton aria-label="Back" onClick={leave} sx={{ color: ink }}>
              <ArrowBackIcon />
            </IconButton>
          }
          textStyle={{ color: ink }}
          searchBarStyle={{ backgroundColor: theme.palette.primary.main, padding: '5px', borderRadius: 5 }}
        />
      </Box>
    </Box>
  );
}

// Failures of a search show as "error" in the bar; they are logged here too.
export async function searchGroups(text: string): Promise<Group[]> {
  try {
    // The await is needed inside the try: a promise returned as it is would reject outside it and
    // skip the log.
    return await GroupsRepository.groupsSearch(text);
  } catch (error) {
    logError('groups search', error);
    // Thrown again so the bar learns of the failure; an empty list would look like a search
    // without matches.
    throw error;
  }
}
