// Picking users to add to a group: everybody by recent activity, or those a search finds. The
// group's members start picked; the check mark adds the newly picked ones, one by one, and
// closes the screen once all are in.
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { hideLoadingOverlay, showLoadingOverlay } from '../../../../components/loading_overlay';
import { SearchBar } from '../../../../components/search_bar';
import { showToast } from '../../../../components/toast';
import { logError } from '../../../../core/logger';
import { back } from '../../../../core/navigation';
import { t } from '../../../../gen/strings.g';
import type { User } from '../../../auth/models/user';
import { GroupsRepository } from '../../data/groups';
import { ChatUsersRepository } from '../../data/users';
import type { Group } from '../../models/group';
import { PagedList } from './widgets/paged_list';
import { panelTextColor } from './widgets/ink';
import { PickUserItem } from './widgets/pick_user_item';

/** The translucent grey of the search field. */
export const SEARCH_FIELD_GREY = 'rgba(142, 142, 147, 0.149)';

export class MemberSelection {
  /** Picked ids, in the order they were picked; the members first. */
  readonly selected: string[];
  private saving = false;

  constructor(readonly group: Group) {
    this.selected = observable.array([...group.members], { deep: false });
    makeObservable(this, { toggle: action });
  }

  isSelected(id: string): boolean {
    return this.selected.includes(id);
  }

  toggle(id: string): void {
    const at = this.selected.indexOf(id);
    if (at >= 0) this.selected.splice(at, 1);
    else this.selected.push(id);
  }

  /**
   * Adds each picked user who is not a member yet, in picking order, each join waited for; the
   * first failure stops the rest (those added stay) and keeps the screen open to try again.
   * Unpicking a member removes nobody.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    showLoadingOverlay();
    try {
      for (const id of [...this.selected]) {
        if (this.group.members.includes(id)) continue;
        this.group.members.push(id);
        try {
          await GroupsRepository.joinOrLeaveGroup(this.group, id);
        } catch (error) {
          // Not added: the screens showing this group must not count the user as a member.
          this.group.members.splice(this.group.members.lastIndexOf(id), 1);
          throw error;
        }
      }
    } catch (error) {
      logError('add members', error);
      hideLoadingOverlay();
      showToast(t.UnknownError);
      return;
    } finally {
      this.saving = false;
    }
    hideLoadingOverlay();
    back();
  }
}

// Each row follows the selection by itself: the lists that hold the rows are drawn once.
const SelectableRow = observer(function SelectableRow({ user, selection }: { user: User; selection: MemberSelection }) {
  return <PickUserItem user={user} selected={selection.isSelected(user.id)} onToggle={(id) => selection.toggle(id)} />;
});

export function GroupAddMembersPage({ group }: { group: Group }) {
  const [selection] = useState(() => new MemberSelection(group));
  const row = (user: User) => <SelectableRow user={user} selection={selection} />;
  const everybody = (
    <PagedList
      label="Users"
      what="users to add"
      fetchPage={(page) => ChatUsersRepository.fetchAllUsers(page)}
      itemKey={(user) => user.id}
      renderItem={row}
    />
  );
  return (
    <Box data-testid="add-members-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar
        titleText={t.AddMembers}
        actions={[
          <IconButton key="save" color="inherit" aria-label="Add the picked users" onClick={() => void selection.save()}>
            <CheckIcon />
          </IconButton>,
        ]}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SearchBar<User>
          label="Search users"
          onSearch={(text) => ChatUsersRepository.usersSearch(text)}
          onItemFound={(user) => (
            <Box component="li" sx={{ listStyle: 'none' }}>
              {row(user)}
            </Box>
          )}
          itemKey={(user) => user.id}
          placeholder={everybody}
          icon={<SearchIcon aria-hidden sx={{ color: 'text.secondary', ml: 0.5 }} />}
          textStyle={(theme) => ({ color: panelTextColor(theme) })}
          searchBarStyle={{ backgroundColor: SEARCH_FIELD_GREY, padding: '0 8px', borderRadius: 5 }}
        />
      </Box>
    </Box>
  );
}
