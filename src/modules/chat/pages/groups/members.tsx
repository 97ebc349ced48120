// The members of a group, twenty at a time as the list is pulled to its end; the group's
// administrators add members, block or unblock them and remove them.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AvatarWidget } from '../../../../components/avatar';
import { logError } from '../../../../core/logger';
import { t } from '../../../../gen/strings.g';
import type { User } from '../../../auth/models/user';
import { GroupsRepository } from '../../data/groups';
import type { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';
import { END_EDGE, FULL_PAGE_ABOVE, GreenSpinner } from './widgets/paged_list';
import { isAppAdmin, MemberRow } from './widgets/member_row';


/**
 * Holds the loaded pages and the paging position for one group, while the group itself is a plain
 * object that changes in place. Loading runs one page at a time: loadNext asks, then took or
 * gaveUp records the outcome. Changes that MobX cannot see in the group are announced by raising
 * version.
 */
export class GroupMembersState {
  members: User[] = [];
  /** The page to ask next; undefined after the last one. */
  nextKey: number | undefined = 0;
  loading = false;
  /**
   * Once set, loadNext returns early, so scrolling does not repeat a failed request; reload clears
   * it.
   */
  failed = false;
  /** Counts the redraws the in-memory group needs (its lists change in place). */
  version = 0;
  // A reload makes the pages asked before it stale.
  private generation = 0;

  constructor(readonly group: Group) {
    // The type argument names the private took and gaveUp, which makeObservable would otherwise
    // reject as keys. With observableRef only a new array in members is noticed, so the methods
    // below assign a fresh one instead of pushing.
    makeObservable<GroupMembersState, 'took' | 'gaveUp'>(this, {
      members: observableRef,
      nextKey: observable,
      loading: observable,
      failed: observable,
      version: observable,
      loadNext: action,
      reload: action,
      took: action,
      gaveUp: action,
      toggleBlock: action,
      removeMember: action,
    });
  }

  loadNext(): void {
    const key = this.nextKey;
    // Scroll and wheel events come in bursts; the loading check keeps them from asking for the
    // same page twice.
    if (this.loading || key === undefined || this.failed) return;
    this.loading = true;
    const generation = this.generation;
    GroupsRepository.fetchMembers(this.group.id, key).then(
      (page) => {
        // Example: a page asked at generation 0 is still under way when reload raises the count to
        // 1. Its answer compares 0 with 1 and is dropped, leaving the new list and its loading
        // flag alone.
        if (generation === this.generation) this.took(key, page);
      },
      (error: unknown) => {
        logError('fetchMembers', error);
        if (generation === this.generation) this.gaveUp();
      },
    );
  }

  private took(key: number, page: readonly User[]): void {
    this.loading = false;
    const known = new Set(this.members.map((m) => m.id));
    // Entries already listed are dropped by id, since membership may shift between two requests
    // and a repeated id would give two rows the same React key.
    this.members = [...this.members, ...page.filter((m) => !known.has(m.id))];
    // The unfiltered page length decides: 20 entries lead to the next key even if some were
    // already known, while 19 or fewer end the list.
    this.nextKey = page.length > FULL_PAGE_ABOVE ? key + 1 : undefined;
  }

  private gaveUp(): void {
    this.loading = false;
    this.failed = true;
  }

  /** From the first page again. */
  reload(): void {
    // Must rise before loadNext, which captures it for the new request.
    this.generation++;
    this.members = [];
    this.nextKey = 0;
    // A request may still be under way; without this, loadNext would return at its loading check
    // and the list would stay empty.
    this.loading = false;
    this.failed = false;
    this.loadNext();
  }

  readonly toggleBlock = (memberId: string): void => {
    // Raised before the group changes, yet observers redraw with the new block state, because MobX
    // holds reactions back until the action ends.
    this.version++;
    this.group.toggleBlock(memberId);
    GroupsRepository.blocUnblocUser(this.group, memberId);
  };

  /**
   * The row goes at once, and the member out of the group in memory for the write (a leave of
   * whoever the record no longer lists); a refused leave puts the member back in the group.
   */
  readonly removeMember = async (memberId: string): Promise<void> => {
    this.members = this.members.filter((m) => m.id !== memberId);
    const group = this.group;
    const at = group.members.indexOf(memberId);
    if (at < 0) return;
    // Taken out before the write begins, as joinOrLeaveGroup works from the group's current list.
    group.members.splice(at, 1);
    try {
      await GroupsRepository.joinOrLeaveGroup(group, memberId);
    } catch (error) {
      logError('remove member', error);
      // The list may have changed during the write. With the old position 3 and only 2 entries
      // left, the member goes in at 2; one who is back already is not added twice.
      if (!group.members.includes(memberId)) group.members.splice(Math.min(at, group.members.length), 0, memberId);
    } finally {
      this.bump();
    }
  };

  /**
   * A separate action because removeMember and addMembers call it after an await, where an
   * enclosing action no longer applies.
   */
  private readonly bump = action(() => {
    this.version++;
  });

  readonly addMembers = async (): Promise<void> => {
    // The number is copied because the add screen receives this same group object; comparing it
    // after the screen closes shows whether the list must be read again.
    const before = this.group.members.length;
    await ChatRoutes.toGroupAddMembers(this.group);
    this.bump();
    if (this.group.members.length !== before) this.reload();
  };
}

const MembersTitle = observer(function MembersTitle({ state }: { state: GroupMembersState }) {
  // Reading version subscribes this component, so that the count of group.members is drawn afresh
  // after a change in place.
  void state.version;
  const group = state.group;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <AvatarWidget url={group.photoURL} size={40} />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 'bold', fontSize: 17 }}>
          {group.name}
        </Typography>
        <Typography noWrap data-testid="members-count" sx={{ fontSize: 11 }}>
          {`${group.members.length} ${t.Members}`}
        </Typography>
      </Box>
    </Box>
  );
});

const MembersList = observer(function MembersList({ state }: { state: GroupMembersState }) {
  const box = useRef<HTMLDivElement | null>(null);
  void state.version;
  const nearEnd = () => {
    const el = box.current;
    // With a scroll height of 1600, a client height of 600 and scrollTop at 950, 50 px remain,
    // within the 60 px edge, so the next page is asked. The wheel handler uses the same test for a
    // list too short to scroll.
    if (el && el.scrollHeight - el.clientHeight - el.scrollTop <= END_EDGE) state.loadNext();
  };
  return (
    <Box
      ref={box}
      data-testid="members-list"
      onScroll={nearEnd}
      onWheel={(e) => e.deltaY > 0 && nearEnd()}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box component="ul" aria-label={t.Members} sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {state.members.map((member) => (
          <Box component="li" key={member.id} sx={{ listStyle: 'none' }}>
            <MemberRow member={member} group={state.group} onRemove={(id) => void state.removeMember(id)} onToggleBlock={state.toggleBlock} />
          </Box>
        ))}
      </Box>
      {state.loading ? <GreenSpinner label={state.members.length === 0 ? 'Loading' : 'Loading more'} /> : null}
      {state.failed ? (
        <Typography role="alert" data-testid="members-error" align="center" sx={{ p: 2, color: 'error.main' }}>
          error
        </Typography>
      ) : null}
    </Box>
  );
});

export const GroupMembersPage = observer(function GroupMembersPage({ group }: { group: Group }) {
  // The initialiser runs on the first render only, so redraws keep the loaded pages.
  const [state] = useState(() => new GroupMembersState(group));
  useEffect(() => {
    if (state.members.length === 0 && state.nextKey === 0) state.loadNext();
  }, [state]);
  const canAdd = group.isAdmin() || isAppAdmin();
  const actions = canAdd
    ? [
        <IconButton key="add" color="inherit" aria-label={t.AddMembers} onClick={() => void state.addMembers()}>
          <AddIcon />
        </IconButton>,
      ]
    : [];
  return (
    <Box data-testid="group-members" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar title={<MembersTitle state={state} />} actions={actions} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MembersList state={state} />
      </Box>
    </Box>
  );
});
