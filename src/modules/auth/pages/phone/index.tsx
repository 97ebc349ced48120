// Phone sign-in: country code and number; "Next" asks the service to send a code by SMS.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type PointerEvent } from 'react';
import { AppButton } from '../../../../components/button';
import { TextController } from '../../../../components/form_field';
import { showToast } from '../../../../components/toast';
import { unawaited } from '../../../../core/logger';
import { back, navigateTo } from '../../../../core/navigation';
import { appPrefs, COUNTRY_KEY } from '../../../../core/preferences';
import { t } from '../../../../gen/strings.g';
import { inversePrimaryColor } from '../../../../styles';
import { PhoneRepository } from '../../data/phone';
import { EmailLoginPage } from '../email';
import { isValidPhoneNumber } from '../validators';
import { AuthTopHeader } from '../widgets/auth_header';
import { submitOnEnter } from '../widgets/form_keys';
import { OTPVerificationPage } from './verification';
import { defaultCountry, type Country } from './widgets/countries';
import { PhoneFormWidget } from './widgets/phone_form';

/** However a code request goes, the button stops loading after this long. */
export const CODE_REQUEST_LOADING_LIMIT_MS = 6000;

class PhoneLoginState {
  readonly codeController: TextController;
  readonly numberController = new TextController();
  readonly country: IObservableValue<Country>;
  error = '';
  loading = false;
  /** Counts the returns from the code screen to change the number: each one focuses it. */
  numberEdits = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** False once the screen has closed: a code sent later must not open the code screen. */
  private open = false;

  constructor() {
    const start = defaultCountry();
    this.country = observable.box(start, { deep: false });
    this.codeController = new TextController(start.phoneCode);
    makeObservable(this, {
      error: observable,
      loading: observable,
      numberEdits: observable,
      requestCode: action,
      changeNumber: action,
      failed: action,
      stopLoading: action,
    });
  }

  requestCode(): void {
    // Enter pressed again while a request is loading asks for nothing more, like the button.
    if (this.loading) return;
    const number = '+' + this.codeController.text + this.numberController.text;
    if (!isValidPhoneNumber(number)) {
      showToast(t.InvalidPhone);
      return;
    }
    this.loading = true;
    this.error = '';
    unawaited('Could not store the country', appPrefs().store.set(COUNTRY_KEY, this.country.get().name));
    PhoneRepository.verifyPhone(
      number,
      (verificationId) => {
        if (!this.open) return;
        const page = <OTPVerificationPage phoneNumber={number} verificationId={verificationId} onChangeNumber={() => this.changeNumber()} />;
        void navigateTo(page, { kind: 'OTPVerificationPage' });
      },
      (error) => this.failed(error.message),
    );
    // A new request starts its own limit, so an older one cannot end this one early.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stopLoading(), CODE_REQUEST_LOADING_LIMIT_MS);
  }

  /** Back from the code screen with the number as it was, to edit it and ask again at once. */
  changeNumber(): void {
    // The request that opened the code screen is over: Next and Enter work straight away.
    clearTimeout(this.timer);
    this.loading = false;
    this.numberEdits += 1;
    back();
  }

  /**
   * The limit's timer is left running; it either sets loading to false once more or is cleared by
   * the next request.
   */
  failed(message: string): void {
    this.error = message;
    this.loading = false;
  }

  /**
   * A method of its own, so that the change made from the timer runs as a MobX action.
   */
  stopLoading(): void {
    this.loading = false;
  }

  /**
   * Called from the effect and not from the constructor, because React's Strict Mode runs an
   * effect, its clean-up and the effect again on the same state; the second attach() undoes the
   * dispose() between them.
   */
  attach(): void {
    this.open = true;
  }

  /**
   * Clearing the timer does not stop a request under way; its callback may still come and then
   * finds open false.
   */
  dispose(): void {
    this.open = false;
    clearTimeout(this.timer);
  }
}

/** Taps outside a text field take the keyboard focus away. */
export function blurOutsideFields(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  // closest() also matches the target itself, so a tap on a field keeps the focus, and moving
  // between fields is left to the browser.
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  // Only a focused text field is blurred; a focused button or link keeps the focus.
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

export const PhoneLoginPage = observer(function PhoneLoginPage() {
  const [state] = useState(() => new PhoneLoginState());
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return (
    <Box
      component="main"
      onPointerDown={blurOutsideFields}
      onKeyDown={submitOnEnter(() => state.requestCode())}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AuthTopHeader />
      <Box sx={{ height: 8 }} />
      <PhoneFormWidget
        codeController={state.codeController}
        numberController={state.numberController}
        country={state.country}
        numberFocus={state.numberEdits}
      />
      <Typography role="alert" align="center" sx={{ color: '#F44336', fontSize: 14, fontWeight: 'bold', mt: 1, minHeight: 20 }}>
        {state.error}
      </Typography>
      <Box sx={{ height: '25vh', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <AppButton text={t.Next} icon={<ChevronRightIcon />} isLoading={state.loading} onPressed={() => state.requestCode()} />
      </Box>
      <Box sx={{ textAlign: 'center', pb: 2 }}>
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={() => void navigateTo(<EmailLoginPage />, { kind: 'EmailLoginPage' })}
          sx={(theme) => ({ fontSize: 15, color: inversePrimaryColor(theme) })}
        >
          {t.EmailUser}
        </Link>
      </Box>
    </Box>
  );
});
