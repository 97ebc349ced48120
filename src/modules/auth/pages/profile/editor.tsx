// Editing the current user's names, status line, avatar and cover picture.
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AvatarWidget } from '../../../../components/avatar';
import { AppButton } from '../../../../components/button';
import { AppForm, AppTextFormField, FormController } from '../../../../components/form_field';
import { AppImage } from '../../../../components/image';
import { showToast } from '../../../../components/toast';
import { logError } from '../../../../core/logger';
import { ImageModel } from '../../../../core/models/image';
import { back } from '../../../../core/navigation';
import { StorageHelper } from '../../../../core/storage';
import { AppUploader } from '../../../../core/uploader';
import { t } from '../../../../gen/strings.g';
import { NAME_MAX, STATUS_MAX } from '../../../../platform/shared';
import { darkPrimaryColor, darkTheme } from '../../../../styles';
import { UserRepository } from '../../data/user';
import type { User } from '../../models/user';
import { authProvider } from '../../provider';
import { COVER_ASSET } from './widgets/header';

/**
 * The three text fields of the edit form. Each name is also a key of User, so editedWith can read
 * and replace the value by it.
 */
export type EditableField = 'firstName' | 'lastName' | 'status';

/**
 * One field's save rule: a text that is not blank and differs from `shown`'s value replaces
 * it, as typed; otherwise nothing changes (undefined).
 */
export function editedWith(shown: User, field: EditableField, text: string): User | undefined {
  // Trimming serves the blank test alone: with "Anna" shown, "   " and "Anna" both give undefined,
  // while "Anna " counts as a change and keeps its space. Emptying a field therefore leaves the
  // earlier value in place.
  if (text.trim() === '' || text === shown[field]) return undefined;
  // The computed key replaces one property, so a change of status carries the names and pictures
  // of `shown` along.
  return shown.copyWith({ [field]: text });
}

/**
 * Holds a draft of the current user while the page is open. Accepted texts and uploaded picture
 * paths each build the next `edited` from `shown`, so changes add up instead of replacing one
 * another. The repository gets the draft in save, after the uploads.
 */
export class ProfileEditor {
  readonly form = new FormController();
  readonly avatar = new AppUploader();
  readonly cover = new AppUploader();
  loading = false;
  /**
   * Undefined means nothing has changed yet; save then skips the repository call.
   */
  edited: User | undefined = undefined;

  constructor() {
    // `edited` is tracked by reference: replacing the record redraws the page, while a change
    // inside the same record would go unnoticed. Code here must therefore assign a new copy.
    makeObservable(this, { loading: observable, edited: observableRef, submit: action, setLoading: action, setEdited: action });
  }

  /** The edited record once there is one, else the current user. */
  get shown(): User | undefined {
    // Preferring the draft is what makes edits add up: a last name submitted after a first name
    // starts from the copy that already has the new first name.
    return this.edited ?? authProvider().user;
  }

  /**
   * The text fields call this through onSubmit. With no user, or with a text that editedWith
   * refuses, the draft stays as it was.
   */
  submit(field: EditableField, text: string): void {
    const shown = this.shown;
    if (!shown) return;
    const next = editedWith(shown, field, text);
    if (next) this.edited = next;
  }

  /**
   * An action of its own because save calls it after awaits, where MobX no longer counts the code
   * as part of an action.
   */
  setLoading(loading: boolean): void {
    this.loading = loading;
  }

  setEdited(edited: User): void {
    this.edited = edited;
  }

  /**
   * Uploads one picture and puts its path into the draft under `key`. An uploader without a picked
   * file is skipped, which leaves the picture the record already has.
   */
  private async uploadPicked(uploader: AppUploader, folder: typeof StorageHelper.profilesPicRef, key: 'photoURL' | 'coverPhotoURL'): Promise<void> {
    if (!uploader.isPicked) return;
    await uploader.upload(
      folder,
      (file) => {
        // Read when the uploader hands over the file, not before the upload starts. The cover's
        // copy is thus made from a draft that already has the new photoURL, and both paths
        // survive.
        const shown = this.shown;
        if (shown) this.setEdited(shown.copyWith({ [key]: file.path }));
      },
      (message) => showToast(message),
    );
  }

  /**
   * The order matters: field texts first, then the pictures, then the record that refers to them,
   * and leaving the page last.
   */
  async save(): Promise<void> {
    try {
      // Comes before `edited` is read below, so that texts the fields submit during this call are
      // part of the stored record.
      this.form.save();
      // Takes the focus off the field being typed in. The optional calls cover a page with no
      // active element or one without a blur method.
      (document.activeElement as HTMLElement | null)?.blur?.();
      this.setLoading(true);
      // The uploads run one after the other, and both are awaited before editProfile so that the
      // record is sent with their paths.
      await this.uploadPicked(this.avatar, StorageHelper.profilesPicRef, 'photoURL');
      await this.uploadPicked(this.cover, StorageHelper.profilesCoverRef, 'coverPhotoURL');
      if (this.edited) await UserRepository.editProfile(this.edited);
      // Reached when nothing above threw, also when there was nothing to store. After an exception
      // the page stays open and the draft is kept, so pressing Save again continues from it.
      back();
    } catch (error) {
      logError('save profile', error);
    } finally {
      // Runs on success and failure alike; otherwise an exception would leave the button in its
      // loading state.
      this.setLoading(false);
    }
  }

  /** Closing without saving: picked pictures are dropped, never uploaded. */
  dispose(): void {
    if (this.avatar.isPicked) this.avatar.clear();
    if (this.cover.isPicked) this.cover.clear();
  }
}

/**
 * Starts a pick without waiting for it; a rejected pick is logged instead of becoming an unhandled
 * rejection. The avatar is picked with cropping, the cover without.
 */
const pick = (uploader: AppUploader, enableCrop: boolean) => {
  uploader.pick({ enableCrop }).catch((error: unknown) => logError('pick', error));
};

export const EditProfilePage = observer(function EditProfilePage() {
  // The initializer function runs once per mount, so redraws keep the same draft and picked files.
  const [editor] = useState(() => new ProfileEditor());
  // The effect does nothing but return its cleanup, which disposes of the editor when the page
  // unmounts.
  useEffect(() => () => editor.dispose(), [editor]);
  const shown = editor.shown;
  // Without a user there is nothing to edit. This return stands below the hooks because React
  // needs them called in the same order on every render.
  if (!shown) return <Box data-testid="edit-profile-page" />;
  // The fixed offsets belong together. The cover is 200 high and the card starts at 150,
  // overlapping it by 50. The avatar spans 70 to 210, and the card's 70 high spacer ends at 220,
  // so the username starts below the picture. Moving one of them means adjusting the others.
  return (
    <Box data-testid="edit-profile-page" sx={{ height: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box component="main">
      <Box sx={{ position: 'relative', height: 600 }}>
        <Box data-testid="edit-cover" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 200 }}>
          <AppImage image={new ImageModel({ path: editor.cover.path(shown.coverPhotoURL) })} fit="cover" fallback={COVER_ASSET} alt="Cover picture" />
          {editor.cover.isUploading ? (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Uploading the cover" />
            </Box>
          ) : null}
        </Box>
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}>
          <Appbar
            // No title: the card below names the user.
            title={<span />}
            backgroundColor="transparent"
            actions={[
              <Box
                key="cover"
                component="button"
                type="button"
                aria-label="Change the cover"
                onClick={() => pick(editor.cover, false)}
                sx={{ border: 'none', bgcolor: 'rgba(0,0,0,0.3)', color: '#FFFFFF', borderRadius: '50%', width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
              >
                <EditIcon />
              </Box>,
            ]}
          />
        </Box>
        <ThemeProvider theme={darkTheme}>
          <Paper
            elevation={5}
            sx={{ position: 'absolute', top: 150, left: 16, right: 16, borderRadius: '20px', bgcolor: darkPrimaryColor, backgroundImage: 'none', color: '#FFFFFF', px: 1 }}
          >
            <Box sx={{ height: 70 }} />
            <Typography component="h1" align="center" sx={{ fontSize: 18, fontWeight: 'bold', color: '#FFFFFF' }}>
              @{shown.username}
            </Typography>
            <Box sx={{ height: 10 }} />
            <AppForm controller={editor.form}>
              <Box sx={{ display: 'flex' }}>
                <AppTextFormField label={t.FirstName} labelFontSize={12} maxLength={NAME_MAX} initialValue={shown.firstName} onSubmit={(text) => editor.submit('firstName', text)} />
                <AppTextFormField label={t.LastName} labelFontSize={12} maxLength={NAME_MAX} initialValue={shown.lastName} onSubmit={(text) => editor.submit('lastName', text)} />
              </Box>
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <AppTextFormField
                  label={t.Status}
                  maxLength={STATUS_MAX}
                  initialValue={shown.status}
                  prefixIcon={<InfoOutlinedIcon />}
                  onSubmit={(text) => editor.submit('status', text)}
                />
              </Box>
            </AppForm>
            <Box sx={{ height: 10 }} />
          </Paper>
        </ThemeProvider>
        <Box sx={{ position: 'absolute', top: 70, left: 'calc(50% - 70px)', zIndex: 2 }}>
          <AvatarWidget url={editor.avatar.path(shown.photoURL)} size={140} isLoading={editor.avatar.isUploading} onEdit={() => pick(editor.avatar, true)} />
        </Box>
      </Box>
      <Box sx={{ height: 30 }} />
      <AppButton text={t.Save} isLoading={editor.loading} onPressed={() => void editor.save()} />
      <Box sx={{ height: 30 }} />
      </Box>
    </Box>
  );
});
