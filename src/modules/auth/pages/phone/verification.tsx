// The six-digit code sent by SMS: its sixth digit, Enter or "VERIFY" signs in with it.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { MuiOtpInput } from 'mui-one-time-password-input';
import { useState } from 'react';
import { AppButton } from '../../../../components/button';
import { showToast } from '../../../../components/toast';
import { passingShade } from '../../../../core/contrast';
import { AppAuthException } from '../../../../core/exceptions';
import { back } from '../../../../core/navigation';
import { t } from '../../../../gen/strings.g';
import { PhoneRepository } from '../../data/phone';
import { authProvider } from '../../provider';
import { assetUrl } from '../../../../core/assets';
import { inversePrimaryColor } from '../../../../styles';
import { submitOnEnter } from '../widgets/form_keys';

/**
 * Sets both the number of cells and the shortest code `verify` will send, so the two cannot
 * disagree.
 */
export const CODE_LENGTH = 6;
const RESEND_COLOR = '#91D3B3';
/** A failed code stays on screen a little longer than other toasts. */
export const FAILED_CODE_TOAST_MS = 3000;

const slideIn = keyframes`
  from { transform: translateY(-60%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/**
 * The state of one open code page. `code` and `loading` are observable, so the observer component
 * redraws when they change; `loading` also acts as the lock that keeps a second check from
 * starting while one runs.
 */
class VerificationState {
  code = '';
  loading = false;

  constructor(private readonly verificationId: string) {
    // `verify` is not marked as an action because an action covers only the part before the first
    // await; it wraps its own writes in runInAction instead.
    makeObservable(this, { code: observable, loading: observable, setCode: action });
  }

  setCode(code: string): void {
    this.code = code;
  }

  /**
   * Returns at once if a check is running, toasts if the code is short, and otherwise signs in
   * with the code and then through the provider. A failure in either step ends as a toast instead
   * of a rejection, which matters because the callers discard the promise.
   */
  async verify(): Promise<void> {
    // A code being checked is not sent again (the sixth digit and Enter or a tap close together).
    if (this.loading) return;
    // '12345' has 5 digits, fewer than 6, so it is toasted without a request and `loading` is
    // never set.
    if (this.code.length < CODE_LENGTH) {
      showToast(t.InvalidSMSCode);
      return;
    }
    // Set before the first await, so an Enter that follows the sixth digit immediately already
    // finds the lock closed.
    runInAction(() => (this.loading = true));
    try {
      // The code has to be accepted first: if this throws, the provider's login is skipped and the
      // catch shows the message.
      await PhoneRepository.login(this.verificationId, this.code);
      await authProvider().login();
    } catch (error) {
      showToast(AppAuthException.handleError(error).message, FAILED_CODE_TOAST_MS);
    }
    // Reached after success and failure alike, otherwise a wrong code would leave the button busy
    // and block every later try. The code itself is kept, so the user can correct a single digit
    // and complete it again.
    runInAction(() => (this.loading = false));
  }
}

/**
 * Takes the focus from the current field, which on a phone also closes the on-screen keyboard. The
 * instanceof check is needed because activeElement can be null or an element that is not an
 * HTMLElement.
 */
function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface OTPVerificationPageProps {
  phoneNumber: string;
  verificationId: string;
  /** "Change number": back to the phone screen to edit the number (by default just back). */
  onChangeNumber?: () => void;
}

export const OTPVerificationPage = observer(function OTPVerificationPage({ phoneNumber, verificationId, onChangeNumber = back }: OTPVerificationPageProps) {
  // The initialiser runs on the first render only, so redraws keep the typed code and the lock. It
  // also means that a `verificationId` changed on a mounted page is not picked up.
  const [state] = useState(() => new VerificationState(verificationId));
  return (
    <Box
      component="main"
      onTouchMove={dropFocus}
      onKeyDown={submitOnEnter(() => void state.verify())}
      onPointerMove={(e) => {
        // Covers dragging with a mouse, as onTouchMove does for fingers. `buttons` is 0 when
        // nothing is pressed, so plain hovering keeps the focus, and a drag that is over an input
        // is left alone so that its text can be selected.
        if (e.pointerType === 'mouse' && e.buttons !== 0 && !(e.target as HTMLElement).closest('input')) dropFocus();
      }}
      sx={{ minHeight: '100%', px: 2, boxSizing: 'border-box' }}
    >
      <Box sx={{ height: 25 }} />
      <Box
        component="img"
        src={assetUrl('flare/otp.svg')}
        alt=""
        data-animation="otp"
        sx={{ display: 'block', width: '100%', height: '33.333vh', objectFit: 'contain', objectPosition: 'bottom center' }}
      />
      <Box sx={{ height: 12 }} />
      <Typography component="h1" align="center" sx={{ fontSize: 22, fontWeight: 'bold' }}>
        {t.PhoneVerification}
      </Typography>
      <Typography variant="subtitle2" component="p" align="center" sx={{ mt: 1 }}>
        {t.EnterCode}
        <Box component="b" sx={{ fontSize: 15, fontWeight: 'bold' }}>
          {phoneNumber}
        </Box>
      </Typography>
      <Box sx={{ textAlign: 'center', mt: 0.5 }}>
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={() => onChangeNumber()}
          sx={(theme) => ({ fontSize: 15, color: inversePrimaryColor(theme) })}
        >
          {t.ChangeNumber}
        </Link>
      </Box>
      <Box sx={{ height: 12 }} />
      <MuiOtpInput
        value={state.code}
        onChange={(code) => state.setCode(code)}
        // Typing or pasting the last digit: the code is whole, so it goes at once.
        onComplete={(code) => {
          // `verify` reads the code from the state and not from an argument, so the complete code
          // must be stored first; otherwise it could see five digits and refuse them.
          state.setCode(code);
          void state.verify();
        }}
        length={CODE_LENGTH}
        autoFocus
        validateChar={(c) => /^[0-9]$/.test(c)}
        sx={{ maxWidth: 400, mx: 'auto', gap: 1 }}
        TextFieldsProps={(index) => ({
          slotProps: { htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', 'aria-label': `Digit ${index + 1}` } },
          sx: state.code.length > index ? { '& input': { animation: `${slideIn} 150ms ease-out` } } : undefined,
        })}
      />
      <Box sx={{ height: 20 }} />
      <Typography align="center">
        {t.DidntRecieveCode}
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={() => back()}
          sx={(theme) => {
            // The link's green, darkened where the light background would leave it unreadable.
            const color = passingShade(RESEND_COLOR, theme.palette.background.default);
            // The underline has a colour of its own in the MUI link, so it is set along with the
            // text to keep both readable.
            return { fontSize: 16, fontWeight: 'bold', color, textDecorationColor: color, verticalAlign: 'baseline' };
          }}
        >
          {t.RESEND}
        </Link>
      </Typography>
      <Box sx={{ height: 10 }} />
      <Box sx={{ height: '25vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppButton text={t.VERIFY} isLoading={state.loading} onPressed={() => void state.verify()} />
      </Box>
    </Box>
  );
});
