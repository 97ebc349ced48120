// Creating a group or editing one: its name, its picture and whether everybody can find it.
// A new group goes on to picking its first members; either way its conversation opens after.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AvatarWidget } from '../../../../components/avatar';
import { AppButton } from '../../../../components/button';
import { AppTextFormField, TextController } from '../../../../components/form_field';
import { hideLoadingOverlay, showLoadingOverlay } from '../../../../components/loading_overlay';
import { showToast } from '../../../../components/toast';
import { logError } from '../../../../core/logger';
import { backToFirst } from '../../../../core/navigation';
import { StorageHelper } from '../../../../core/storage';
import { AppUploader } from '../../../../core/uploader';
import { t } from '../../../../gen/strings.g';
import { GROUP_NAME_MAX } from '../../../../platform/shared';
import { inversePrimaryColor } from '../../../../styles';
import { GroupsRepository } from '../../data/groups';
import { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';

// C0 and C1 controls, DEL, and the path separators.
// eslint-disable-next-line no-control-regex
const NOT_IN_A_SEGMENT = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/**
 * The folder segment a group's picture goes into: the name, but always one plain segment, so
 * a name such as "a/b" or ".." cannot lead the file anywhere else.
 */
export function photoFolderName(name: string): string {
  const segment = name.replace(NOT_IN_A_SEGMENT, '_');
  return segment === '.' || segment === '..' ? segment.replace(/\./g, '_') : segment;
}

export class GroupEditorState {
  readonly name: TextController;
  readonly uploader = new AppUploader();
  isPublic: boolean;
  private saving = false;

  constructor(readonly group?: Group) {
    this.name = new TextController(group?.name ?? '');
    // A group without the flag stored reads as private; only a new group starts public.
    this.isPublic = group ? group.isPublic : true;
    makeObservable(this, { isPublic: observable, setPublic: action });
  }

  get isEditing(): boolean {
    return this.group !== undefined;
  }

  setPublic(isPublic: boolean): void {
    this.isPublic = isPublic;
  }

  pickPhoto(): void {
    this.uploader.pick({ enableCrop: false, enableVideo: false }).catch((error: unknown) => logError('pick group photo', error));
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const name = this.name.text.trim();
    if (name === '') {
      showToast(t.AddGroupName);
      return;
    }
    this.saving = true;
    try {
      let photoURL = this.group?.photoURL ?? '';
      if (this.uploader.isPicked) {
        // A failed upload is logged by the uploader; the group is saved with the photo it had.
        await this.uploader.upload(StorageHelper.groupRef(photoFolderName(name)), (file) => {
          photoURL = file.path;
        });
      }
      showLoadingOverlay();
      if (this.group) await this.saveEdit(this.group, name, photoURL);
      else await this.saveNew(name, photoURL);
    } catch (error) {
      // Stay on the editor with what was typed, free to try again.
      logError('save group', error);
      hideLoadingOverlay();
      showToast(t.UnknownError);
    } finally {
      this.saving = false;
    }
  }

  private async saveEdit(group: Group, name: string, photoURL: string): Promise<void> {
    const edited = group.copyWith({ name, photoURL, isPublic: this.isPublic });
    await GroupsRepository.editGroup(edited);
    hideLoadingOverlay();
    backToFirst();
    void ChatRoutes.toGroupChat(edited.id);
  }

  private async saveNew(name: string, photoURL: string): Promise<void> {
    const group = Group.create({ isPublic: this.isPublic, name, photoURL });
    await GroupsRepository.createGroup(group);
    hideLoadingOverlay();
    await ChatRoutes.toGroupAddMembers(group);
    hideLoadingOverlay();
    backToFirst();
    void ChatRoutes.toGroupChat(group.id);
  }

  /** Leaving without saving drops a picked picture; one being uploaded goes on. */
  dispose(): void {
    if (this.uploader.isPicked && !this.uploader.isUploading) this.uploader.clear();
  }
}

const TypeChip = observer(function TypeChip({ state, isPublic, label }: { state: GroupEditorState; isPublic: boolean; label: string }) {
  const theme = useTheme();
  const selected = state.isPublic === isPublic;
  const fill = inversePrimaryColor(theme);
  return (
    <Chip
      label={label}
      aria-pressed={selected}
      variant={selected ? 'filled' : 'outlined'}
      onClick={() => {
        if (!selected) state.setPublic(isPublic);
      }}
      sx={selected ? { bgcolor: fill, color: theme.palette.getContrastText(fill), '&:hover': { bgcolor: fill } } : undefined}
    />
  );
});

export const GroupEditor = observer(function GroupEditor({ group }: { group?: Group }) {
  const [state] = useState(() => new GroupEditorState(group));
  useEffect(() => () => state.dispose(), [state]);
  const uploader = state.uploader;
  return (
    <Box data-testid="group-editor" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Appbar titleText={state.isEditing ? t.EditGroup : t.CreateGroup} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2, py: 3 }}>
        <AvatarWidget url={uploader.path(state.group?.photoURL)} size={120} isLoading={uploader.isUploading} onEdit={() => state.pickPhoto()} />
        <AppTextFormField label={t.GroupName} controller={state.name} maxLength={GROUP_NAME_MAX} onSubmit={() => void state.save()} />
        <Box role="group" aria-labelledby="group-type-label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', maxWidth: 400, px: 1, boxSizing: 'border-box' }}>
          <Typography id="group-type-label" sx={{ flex: 1, fontWeight: 500 }}>
            {t.GroupType}
          </Typography>
          <TypeChip state={state} isPublic label={t.Public} />
          <TypeChip state={state} isPublic={false} label={t.Private} />
        </Box>
        <Box sx={{ height: 8 }} />
        <AppButton text={t.Save} width={200} isLoading={uploader.isUploading} onPressed={() => void state.save()} />
      </Box>
    </Box>
  );
});
