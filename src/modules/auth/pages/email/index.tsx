// E-mail and password sign-in.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/EmailOutlined';
import Box from '@mui/material/Box';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppButton } from '../../../../components/button';
import { AppForm, AppTextFormField, FormController } from '../../../../components/form_field';
import { showToast } from '../../../../components/toast';
import { AppAuthException } from '../../../../core/exceptions';
import { t } from '../../../../gen/strings.g';
import { RegisterRepository } from '../../data/register';
import { authProvider } from '../../provider';
import { isValidEmail } from '../validators';
import { AuthTopHeader } from '../widgets/auth_header';
import { submitOnEnter } from '../widgets/form_keys';

/**
 * Holds what one opened page needs: the form, the two values copied out of it and the loading
 * flag. The fields write `email` and `password` through their `onSubmit` callbacks when the form
 * is saved, not on each keystroke.
 */
class EmailLoginState {
  readonly form = new FormController();
  email = '';
  password = '';
  loading = false;

  constructor() {
    // Just `loading` is observable, because rendering reads it; the two texts are read only by
    // `signIn`.
    makeObservable(this, { loading: observable, save: action });
  }

  save(): void {
    this.form.save();
  }

  /**
   * Nothing is awaited between the check of `loading` and setting it, so a second Enter cannot
   * slip in between.
   */
  async signIn(): Promise<void> {
    // Enter again while signing in sends nothing more, like the loading button.
    if (this.loading || !this.form.validate()) return;
    // Has to run before the request, which would otherwise send the values of an earlier attempt,
    // or empty ones at first.
    this.save();
    runInAction(() => (this.loading = true));
    try {
      await RegisterRepository.login(this.email, this.password);
      // Runs only once the credentials were accepted; an error from either call ends in the same
      // toast.
      await authProvider().login();
    } catch (error) {
      showToast(AppAuthException.handleError(error).message);
    }
    // Reached after success and after a caught error alike. Code after an `await` is outside any
    // MobX action, hence `runInAction`.
    runInAction(() => (this.loading = false));
  }
}

export const EmailLoginPage = observer(function EmailLoginPage() {
  // The initializer function runs once per mounted page, so re-renders keep the same form and
  // values.
  const [state] = useState(() => new EmailLoginState());
  return (
    <Box component="main" onKeyDown={submitOnEnter(() => void state.signIn())} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AuthTopHeader />
      <AppForm controller={state.form}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 1 }}>
          <Box sx={{ height: 20 }} />
          <AppTextFormField
            label={t.Email}
            prefixIcon={<MailOutlineIcon />}
            keyboardType="email"
            autoComplete="email"
            validator={(value) => (isValidEmail(value) ? null : t.InvalidEmail)}
            onSubmit={(value) => (state.email = value)}
          />
          <AppTextFormField
            label={t.Password}
            prefixIcon={<LockOutlinedIcon />}
            obscure
            autoComplete="current-password"
            onSubmit={(value) => (state.password = value)}
          />
          <Box sx={{ height: 20 }} />
          <AppButton text={t.Save} isLoading={state.loading} onPressed={() => void state.signIn()} />
          <Box sx={{ height: 20 }} />
        </Box>
      </AppForm>
    </Box>
  );
});
