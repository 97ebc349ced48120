// The labelled input field of the app's forms, its text controller and the form that
// validates and saves its fields together.
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type HTMLAttributes, type ReactNode } from 'react';
import { limitEdit } from '../platform/shared';
import { fieldTint } from '../styles';

/** Holds a field's text outside the field, so a screen can read and set it. */
export class TextController {
  text: string;
  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }
  setText(text: string): void {
    this.text = text;
  }
  clear(): void {
    this.text = '';
  }
}

/** Returns a controller that lives as long as the calling component. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

export type Validator = (value: string) => string | null | undefined;
/** Rewrites the text the user produced (`next`), given the text before the edit. */
export type InputFormatter = (next: string, previous: string) => string;

export const digitsOnly: InputFormatter = (next) => next.replace(/\D/g, '');

interface FieldHandle {
  validate(): boolean;
  save(): void;
}

/** Validates and saves the fields inside an `AppForm`. */
export class FormController {
  private readonly fields = new Set<FieldHandle>();
  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }
  /** Runs every field's validator, shows their messages; true when all pass. */
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }
  /** Calls every field's submit handler with its text. */
  save(): void {
    for (const f of this.fields) f.save();
  }
}

export function useFormController(): FormController {
  const [form] = useState(() => new FormController());
  return form;
}

const FormContext = createContext<FormController | null>(null);

export function AppForm({ controller, children }: { controller: FormController; children: ReactNode }) {
  return (
    <FormContext.Provider value={controller}>
      <form noValidate onSubmit={(e: FormEvent) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'url' | 'multiline';

export interface AppTextFormFieldProps {
  label: string;
  controller?: TextController;
  /** Used only when there is no controller. */
  initialValue?: string;
  obscure?: boolean;
  prefixIcon?: ReactNode;
  validator?: Validator;
  /** Called when the user submits from the keyboard and when the surrounding form is saved. */
  onSubmit?: (value: string) => void;
  onChanged?: (value: string) => void;
  keyboardType?: KeyboardType;
  /** At most this many characters as a person counts them (a flag is one). */
  maxLength?: number;
  labelFontSize?: number;
  errorText?: string;
  inputFormatters?: InputFormatter[];
  /** The autofill hint ("email", "current-password", "given-name"...). */
  autoComplete?: string;
  /** The on-screen keyboard, where the keyboard type's own is not the one wanted. */
  inputMode?: InputMode;
}

export type InputMode = NonNullable<HTMLAttributes<HTMLInputElement>['inputMode']>;

const inputModes: Record<KeyboardType, { type: string; inputMode: InputMode }> = {
  text: { type: 'text', inputMode: 'text' },
  multiline: { type: 'text', inputMode: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

// The browser's autofocus lets the last of several new fields win; the first one should.
let focusClaimed = false;
function claimFocus(input: HTMLInputElement | null): void {
  if (!input || focusClaimed) return;
  focusClaimed = true;
  queueMicrotask(() => (focusClaimed = false));
  input.focus();
}

export const AppTextFormField = observer(function AppTextFormField(props: AppTextFormFieldProps) {
  const { label, controller, initialValue, obscure, prefixIcon, validator, onSubmit, onChanged } = props;
  const { keyboardType = 'text', maxLength, labelFontSize, errorText, inputFormatters, autoComplete, inputMode } = props;
  const [ownText, setOwnText] = useState(initialValue ?? '');
  const [validation, setValidation] = useState<string | null>(null);
  const text = controller ? controller.text : ownText;
  const form = useContext(FormContext);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => claimFocus(input.current), []);

  // The form calls back into the latest props and text.
  const latest = useRef({ text, validator, onSubmit });
  useEffect(() => {
    latest.current = { text, validator, onSubmit };
  });
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        const message = latest.current.validator?.(latest.current.text) ?? null;
        setValidation(message || null);
        return !message;
      },
      save: () => latest.current.onSubmit?.(latest.current.text),
    });
  }, [form]);

  const change = (raw: string) => {
    let next = maxLength !== undefined ? limitEdit(raw, text, maxLength) : raw;
    for (const f of inputFormatters ?? []) next = f(next, text);
    if (controller) controller.setText(next);
    else setOwnText(next);
    setValidation(null);
    onChanged?.(next);
  };

  const message = validation ?? errorText ?? null;
  const mode = inputModes[keyboardType];
  return (
    <Box sx={{ p: 1, maxWidth: 400, width: '100%', boxSizing: 'border-box' }}>
      <TextField
        fullWidth
        inputRef={input}
        label={label}
        value={text}
        type={obscure ? 'password' : mode.type}
        autoComplete={autoComplete}
        multiline={keyboardType === 'multiline'}
        error={message !== null}
        helperText={message ?? undefined}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && keyboardType !== 'multiline') {
            e.preventDefault();
            onSubmit?.(text);
          }
        }}
        slotProps={{
          htmlInput: { inputMode: inputMode ?? mode.inputMode },
          inputLabel: labelFontSize ? { sx: { fontSize: labelFontSize } } : undefined,
          input: {
            sx: (theme) => ({
              borderRadius: '10px',
              bgcolor: fieldTint(theme.palette.mode === 'dark'),
            }),
            startAdornment: prefixIcon ? (
              <InputAdornment position="start" sx={{ ml: 0.5 }}>
                {prefixIcon}
              </InputAdornment>
            ) : undefined,
          },
          formHelperText: { sx: { typography: 'caption', color: '#F44336 !important' } },
        }}
      />
    </Box>
  );
});
