// Registration: a signed-in account without a record picks a username and gives its names.
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AppButton } from '../../../../components/button';
import { AppForm, AppTextFormField, FormController, TextController, type InputFormatter } from '../../../../components/form_field';
import { showToast } from '../../../../components/toast';
import { appConfigs } from '../../../../core/config';
import { AppAuthException } from '../../../../core/exceptions';
import { launchURL } from '../../../../core/utils';
import { NAME_MAX, USERNAME_MAX } from '../../../../platform/shared';
import { t } from '../../../../gen/strings.g';
import { RegisterRepository } from '../../data/register';
import { authProvider } from '../../provider';
import { filterUsername, isValidUsername } from '../validators';
import { submitOnEnter } from '../widgets/form_keys';
import { GenderWidget, type Gender } from './widgets/gender';

/**
 * Swaps the arguments: a formatter gets the new text first, filterUsername the previous one. With
 * "anna" in the field, typing "!" offers "anna!" and gets "anna" back.
 */
const usernameFilter: InputFormatter = (next, previous) => filterUsername(previous, next);

/**
 * The form's state and its one operation. The text controllers hold what is typed until register
 * reads them; the observable fields are those the page draws from.
 */
class RegisterState {
  readonly form = new FormController();
  readonly username = new TextController();
  readonly firstName = new TextController();
  readonly lastName = new TextController();
  readonly email = new TextController();
  /**
   * Not observable, since GenderWidget draws its own choice and this copy is read in register
   * alone. The widget reports changes, not its starting value, so this default has to equal the
   * widget's.
   */
  gender: Gender = 'Male';
  /**
   * Empty means no error; the page passes undefined to the field in that case.
   */
  usernameError = '';
  termsAccepted = false;
  loading = false;

  constructor() {
    // Without these marks the page, an observer, would not redraw when the box is ticked, a save
    // starts or a username turns out to be taken.
    makeObservable(this, { usernameError: observable, termsAccepted: observable, loading: observable, setTerms: action });
  }

  setTerms(accepted: boolean): void {
    this.termsAccepted = accepted;
  }

  /**
   * Checks the form, then the username, creates the record and signs in. Failures inside the try
   * end in a toast, and the form stays as filled in.
   */
  async register(): Promise<void> {
    // Enter acts as Save does: not before the terms are accepted, not twice at once.
    if (!this.termsAccepted || this.loading || !this.form.validate()) return;
    // Read once, before the first await, so the name that is checked is also the name that is
    // stored, even if the field changes in between.
    const username = this.username.text;
    // Runs before the first await, so a second Enter finds `loading` set and returns at once. The
    // message of an earlier attempt is cleared in the same step.
    runInAction(() => {
      this.loading = true;
      this.usernameError = '';
    });
    try {
      // Has to come before createNewUser: a taken name must leave nothing written.
      if (await RegisterRepository.checkIfUsernameTaken(username)) {
        // Puts the message under the field; the throw after it skips the creation and sends the
        // same text through the catch to the toast.
        runInAction(() => (this.usernameError = t.UsernameTaken));
        throw new Error(t.UsernameTaken);
      }
      // The order is email, first name, gender, last name, username. Most of these are plain
      // strings, so the compiler would not notice two of them swapped.
      await RegisterRepository.createNewUser(this.email.text, this.firstName.text, this.gender, this.lastName.text, username);
      // Comes after the creation, so that the account already has its record when the provider
      // signs it in.
      await authProvider().login();
    } catch (error) {
      showToast(AppAuthException.handleError(error).message);
    }
    // Reached after success and after a caught failure, so the button becomes usable again either
    // way. It needs its own action because it runs after awaits.
    runInAction(() => (this.loading = false));
  }
}

/**
 * Builds a validator around its message: the message for an empty text, null for a valid one.
 */
const required = (message: string) => (value: string) => (value === '' ? message : null);

/**
 * The label of the one text field without a validator, so leaving the email empty does not stop a
 * save.
 */
const OPTIONAL_EMAIL = 'Email (Optional)';

export const RegisterPage = observer(function RegisterPage() {
  // Created once per mount; a new state on each redraw would lose the controllers and what was
  // typed.
  const [state] = useState(() => new RegisterState());
  // The key handler sits on the main area and hears Enter from all the fields inside. It bypasses
  // the button, which has no handler until the terms are ticked, and that is why register repeats
  // the check. The two flexible spacers share the free height 1 to 4, so with 500 to spare the
  // form starts 100 down.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Register} />
      <Box component="main" onKeyDown={submitOnEnter(() => void state.register())} sx={{ flex: 1 }}>
        <AppForm controller={state.form}>
          <Box sx={{ minHeight: 'calc(100vh - 56px)', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 1 }}>
            <Box sx={{ flex: 1 }} />
            <AppTextFormField
              label={t.Username}
              controller={state.username}
              autoComplete="username"
              prefixIcon={<AlternateEmailIcon />}
              maxLength={USERNAME_MAX}
              validator={(value) => (isValidUsername(value) ? null : t.AddValidUsername)}
              errorText={state.usernameError || undefined}
              inputFormatters={[usernameFilter]}
            />
            <Box sx={{ display: 'flex', width: '100%', maxWidth: 400 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <AppTextFormField
                  label={t.FirstName}
                  controller={state.firstName}
                  autoComplete="given-name"
                  maxLength={NAME_MAX}
                  labelFontSize={12}
                  validator={required(t.AddValidFirstName)}
                />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <AppTextFormField
                  label={t.LastName}
                  controller={state.lastName}
                  autoComplete="family-name"
                  maxLength={NAME_MAX}
                  validator={required(t.AddValidLastName)}
                />
              </Box>
            </Box>
            <AppTextFormField label={OPTIONAL_EMAIL} controller={state.email} prefixIcon={<EmailOutlinedIcon />} keyboardType="email" autoComplete="email" />
            <Box sx={{ height: 20 }} />
            <Box sx={{ width: '100%', maxWidth: 400 }}>
              <Typography sx={{ pl: 2 }}>{t.SelectGender}</Typography>
              <GenderWidget onChanged={(gender) => (state.gender = gender)} />
            </Box>
            <Box sx={{ height: 8 }} />
            <Box sx={{ width: '100%', display: 'flex', alignItems: 'center' }}>
              <Checkbox
                checked={state.termsAccepted}
                onChange={(_, checked) => state.setTerms(checked)}
                slotProps={{ input: { 'aria-label': t.AcceptTerms } }}
              />
              <ButtonBase
                onClick={() => void launchURL(appConfigs().termsURL)}
                sx={{ flex: 1, justifyContent: 'flex-start', alignSelf: 'stretch', textAlign: 'left' }}
              >
                <Typography variant="h6" component="span" sx={{ fontSize: 14, textDecoration: 'underline' }}>
                  {t.AcceptTerms}
                </Typography>
              </ButtonBase>
            </Box>
            <Box sx={{ height: 10 }} />
            <AppButton text={t.Save} isLoading={state.loading} onPressed={state.termsAccepted ? () => void state.register() : undefined} />
            <Box sx={{ flex: 4 }} />
          </Box>
        </AppForm>
      </Box>
    </Box>
  );
});
