// One group conversation: the live group, its messages with older pages loaded on a pull, and
// at the bottom the input for members, nothing for blocked members and "Join" for the others.
import Box from '@mui/material/Box';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppButton } from '../../../../components/button';
import { logError } from '../../../../core/logger';
import { StorageHelper } from '../../../../core/storage';
import { t } from '../../../../gen/strings.g';
import { DatabaseError } from '../../../../platform/database/types';
import { GroupsRepository } from '../../data/groups';
import { GroupMessagesRepository } from '../../data/group_msgs';
import type { Group } from '../../models/group';
import { Message } from '../../models/message';
import { GroupAppBar } from './widgets/appbar_group';
import { ConversationFrame } from './widgets/conversation_frame';
import { ConversationState, messagesBackend, type ConversationBackend } from './widgets/conversation_state';

export class GroupChatState extends ConversationState {
  group: Group | undefined = undefined;
  /** The store no longer lets me read the group (I was taken out of a private one). */
  accessLost = false;

  protected readonly backend: ConversationBackend = messagesBackend(GroupMessagesRepository, () => this.groupId, {
    create: (options) => Message.create({ ...options, groupId: this.groupId }),
    // The group document exists: the mark is always written.
    toggleTyping: (isTyping) => GroupsRepository.toggleTyping(this.groupId, isTyping),
    imagesRef: () => StorageHelper.groupImagesRef(this.groupId),
    videosRef: () => StorageHelper.groupVideosRef(this.groupId),
    soundsRef: () => StorageHelper.groupSoundsRef(this.groupId),
  });

  constructor(readonly groupId: string) {
    super();
    makeObservable<GroupChatState, 'showGroup'>(this, {
      group: observableRef,
      accessLost: observable,
      setGroup: action,
      loseAccess: action,
      showGroup: action,
    });
  }

  /** Starts the live group and the messages; the returned function stops them. */
  open(): () => void {
    const stopGroup = this.listenGroup();
    const stopMessages = this.openMessages();
    return () => {
      stopGroup();
      stopMessages();
    };
  }

  /**
   * The live group, as the repository's stream gives it, but also told when the store stops
   * answering: a member removed from a private group may no longer read it, and must not be
   * left with an input whose messages nobody gets.
   */
  private listenGroup(): () => void {
    const lost = (error: unknown) => {
      if (error instanceof DatabaseError && error.code === 'permission-denied') this.loseAccess();
    };
    return GroupsRepository.groupStream(this.groupId, lost).listen((group) => this.setGroup(group));
  }

  setGroup(group: Group): void {
    this.accessLost = false;
    if (this.group !== group && !this.group?.equals(group)) this.group = group;
  }

  loseAccess(): void {
    this.accessLost = true;
  }

  /** Draws the held record again after an in-memory change to it. */
  private showGroup(group: Group): void {
    this.group = group.copyWith({});
  }

  get isGroupAdmin(): boolean {
    return this.group?.isAdmin() ?? false;
  }

  /**
   * The input replaces the button at once; the live group brings the new count. A join that
   * fails gives the button back, unless the live group has come meanwhile (it tells the truth).
   */
  readonly join = async (): Promise<void> => {
    const group = this.group;
    if (!group) return;
    group.toggleJoin();
    this.showGroup(group);
    try {
      await GroupsRepository.joinOrLeaveGroup(group);
    } catch (error) {
      logError('joinOrLeaveGroup', error);
      // The held record still shares the lists changed above: nothing newer arrived.
      if (this.group?.members === group.members && group.isMember()) {
        group.toggleJoin();
        this.showGroup(group);
      }
    }
  };
}

export const GroupChatPage = observer(function GroupChatPage({ groupId }: { groupId: string }) {
  const [state] = useState(() => new GroupChatState(groupId));
  useEffect(() => state.open(), [state]);

  const group = state.group;
  if (!group) return <Box role="main" data-testid="group-chat" sx={{ height: '100%' }} />;
  const member = group.isMember() && !state.accessLost;

  return (
    <ConversationFrame
      testId="group-chat"
      state={state}
      appBar={<GroupAppBar group={group} member={member} />}
      isGroupAdmin={state.isGroupAdmin}
      canWrite={member && !group.isBlocked()}
      instead={
        member || state.accessLost ? null : (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2, px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
            <AppButton text={t.Join} width={300} onPressed={() => void state.join()} />
          </Box>
        )
      }
    />
  );
});
