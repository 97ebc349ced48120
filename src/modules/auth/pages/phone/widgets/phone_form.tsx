// The dialling code and number fields of the phone sign-in, with the country they select.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { action, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { TextController } from '../../../../../components/form_field';
import { t } from '../../../../../gen/strings.g';
import { countryForPhoneCode, splitInternational, type Country } from './countries';
import { CountryPickerSheet } from './country_picker';
import { FlagView } from './flag';

/**
 * Limits the code field and also decides when it is full and the focus moves on to the number.
 */
export const PHONE_CODE_MAX_LENGTH = 3;

/**
 * The caller owns both texts and the country, so it can read them when the form is submitted; the
 * form itself keeps only whether the picker is open.
 */
export interface PhoneFormWidgetProps {
  codeController: TextController;
  numberController: TextController;
  country: IObservableValue<Country>;
  /** Focuses the number field, caret at its end, each time it changes (from 1 on). */
  numberFocus?: number;
}

/**
 * The code and the country can change in three ways: by typing a code, by a full international
 * number in the number field, and by the picker. Each way writes both inside one MobX action, so
 * observers never see a new code beside the old country.
 */
export const PhoneFormWidget = observer(function PhoneFormWidget({ codeController, numberController, country, numberFocus = 0 }: PhoneFormWidgetProps) {
  const numberInput = useRef<HTMLInputElement>(null);
  const [picking, setPicking] = useState(false);

  useEffect(() => {
    const input = numberInput.current;
    // 0 means nobody has asked for focus yet, so the form does not grab it on mounting. To ask
    // again the caller must pass a different value, as the effect runs only on a change.
    if (numberFocus === 0 || !input) return;
    input.focus();
    // Equal start and end place the caret without selecting anything.
    input.setSelectionRange(input.value.length, input.value.length);
  }, [numberFocus]);

  const changeCode = action((raw: string) => {
    // A browser keyboard also offers letters; the code is digits only.
    const code = raw.replace(/\D/g, '').slice(0, PHONE_CODE_MAX_LENGTH);
    codeController.setText(code);
    // A shorter code such as 1 or 44 may still be unfinished, so the focus moves on only at three
    // digits.
    if (code.length === PHONE_CODE_MAX_LENGTH) numberInput.current?.focus();
    // Passing the current country keeps Canada when 1 is entered again. Typing 44 shows the
    // placeholder at 4, which no country has, and the United Kingdom at the second 4.
    country.set(countryForPhoneCode(code, country.get()));
  });

  // Autofill gives the whole number, dialling code included: each part goes to its own field.
  const changeNumber = action((raw: string) => {
    // Null means the text does not start with "+" and a known code; it is then kept exactly as
    // entered, and code and country stay as they were.
    const split = splitInternational(raw);
    if (!split) {
      numberController.setText(raw);
      return;
    }
    // "+44 7700 900123" puts 44 in the code field, selects the United Kingdom and leaves
    // 7700900123 as the number.
    codeController.setText(split.phoneCode);
    country.set(countryForPhoneCode(split.phoneCode, country.get()));
    numberController.setText(split.national);
  });

  // Sets the picked country directly instead of looking it up by code: with the United States
  // showing, a lookup of 1 would keep it and lose a picked Canada.
  const pick = action((picked: Country) => {
    codeController.setText(picked.phoneCode);
    country.set(picked);
    setPicking(false);
  });

  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '12px', maxWidth: 400, width: '100%', px: 2, mx: 'auto', boxSizing: 'border-box' }}>
      <TextField
        variant="standard"
        value={codeController.text}
        onChange={(e) => changeCode(e.target.value)}
        autoComplete="tel-country-code"
        sx={{ width: 75, flexShrink: 0 }}
        slotProps={{
          htmlInput: { inputMode: 'numeric', maxLength: PHONE_CODE_MAX_LENGTH, 'aria-label': 'Country code' },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ mr: 0.25 }}>
                <ButtonBase aria-label="Choose a country" onClick={() => setPicking(true)} sx={{ borderRadius: 1 }}>
                  <FlagView country={country.get()} />
                </ButtonBase>
                <Box component="span" sx={{ ml: 0.25, color: 'text.primary' }}>
                  +
                </Box>
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        variant="standard"
        fullWidth
        placeholder={t.PhoneNumber}
        value={numberController.text}
        onChange={(e) => changeNumber(e.target.value)}
        inputRef={numberInput}
        autoComplete="tel"
        slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel', 'aria-label': t.PhoneNumber } }}
      />
      <CountryPickerSheet open={picking} onClose={() => setPicking(false)} onPicked={pick} />
    </Box>
  );
});
