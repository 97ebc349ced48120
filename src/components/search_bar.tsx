// Search as you type: a field with a cancel control over the placeholder, a spinner, "error" or
// the rows of the latest search. Searches start after a quiet spell and an overtaken one is
// dropped, so a slow early answer never replaces a later one.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../gen/strings.g';
import { graphemeLength, limitEdit, SEARCH_MAX } from '../platform/shared';

export const SEARCH_MIN_CHARS = 2;
export const SEARCH_QUIET_MS = 500;
/** Longer text is cut as it is typed: no stored search word is anywhere near this long. */
export const SEARCH_MAX_CHARS = SEARCH_MAX;

export type SearchFn<T> = (text: string, signal: AbortSignal) => Promise<readonly T[]>;

/** What the controller tells the bar it serves. */
export interface SearchBarListener<T> {
  searchStarted(): void;
  searchDone(items: readonly T[]): void;
  searchFailed(): void;
  cancel(): void;
}

interface Operation {
  cancelled: boolean;
  abort: AbortController;
}

export class SearchBarController<T> {
  /** The items of the last search that was shown. */
  readonly items: T[] = [];
  private running: Operation | undefined;
  private bar: SearchBarListener<T> | undefined;

  setListener(bar: SearchBarListener<T> | undefined): void {
    this.bar = bar;
  }

  /** Has the bar cancel: empty text, no results, no error. */
  clear(): void {
    this.bar?.cancel();
  }

  /** Drops the running search, if any: its answer is never shown. */
  cancelRunning(): void {
    if (this.running && !this.running.cancelled) {
      this.running.cancelled = true;
      this.running.abort.abort();
    }
    this.running = undefined;
  }

  async search(text: string, onSearch: SearchFn<T>): Promise<void> {
    this.bar?.searchStarted();
    this.cancelRunning();
    const op: Operation = { cancelled: false, abort: new AbortController() };
    this.running = op;
    let found: readonly T[];
    try {
      found = await onSearch(text, op.abort.signal);
    } catch {
      if (!op.cancelled) this.bar?.searchFailed();
      return;
    } finally {
      if (this.running === op) this.running = undefined;
    }
    if (op.cancelled) return;
    this.items.length = 0;
    this.items.push(...found);
    this.bar?.searchDone([...this.items]);
  }
}

export interface SearchBarStyle {
  backgroundColor?: string;
  padding?: number | string;
  borderRadius?: number;
}

export interface SearchBarProps<T> {
  onSearch: SearchFn<T>;
  /** Draws one found item at its position. */
  onItemFound: (item: T, index: number) => ReactNode;
  itemKey?: (item: T, index: number) => string;
  controller?: SearchBarController<T>;
  /** Shown before any search and while the text is too short. */
  placeholder?: ReactNode;
  /** Shown when a search finds nothing (by default nothing shows). */
  emptyResults?: ReactNode;
  /** Before the text: an icon or a back button. */
  icon?: ReactNode;
  textStyle?: SxProps<Theme>;
  cancellationWidget?: ReactNode;
  searchBarStyle?: SearchBarStyle;
  /** The field's accessible name. */
  label?: string;
  /** Shown in the empty field (by default nothing). */
  hint?: string;
}

interface BarState<T> {
  results: readonly T[];
  loading: boolean;
  error: boolean;
  active: boolean;
}

const IDLE: BarState<never> = { results: [], loading: false, error: false, active: false };

export function SearchBar<T>({
  onSearch,
  onItemFound,
  itemKey,
  controller,
  placeholder = null,
  emptyResults = null,
  icon = null,
  textStyle,
  cancellationWidget,
  searchBarStyle = {},
  label = t.Search,
  hint = '',
}: SearchBarProps<T>) {
  const [own] = useState(() => new SearchBarController<T>());
  const ctrl = controller ?? own;
  const [text, setText] = useState('');
  const [state, setState] = useState<BarState<T>>(IDLE);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const search = useRef(onSearch);
  search.current = onSearch;

  useEffect(() => {
    const stopTimer = () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
    ctrl.setListener({
      searchStarted: () => setState((s) => ({ ...s, loading: true, active: true, error: false })),
      searchDone: (items) => setState((s) => ({ ...s, loading: false, results: items })),
      searchFailed: () => setState((s) => ({ ...s, loading: false, error: true })),
      cancel: () => {
        // A search typed before the cancel must not start after it, nor answer into it.
        stopTimer();
        ctrl.cancelRunning();
        setText('');
        setState(IDLE);
      },
    });
    return () => {
      stopTimer();
      ctrl.cancelRunning();
      ctrl.setListener(undefined);
    };
  }, [ctrl]);

  const onChange = (typed: string) => {
    const value = limitEdit(typed, text, SEARCH_MAX_CHARS);
    setText(value);
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (graphemeLength(value) < SEARCH_MIN_CHARS) {
        setState((s) => ({ ...s, results: [], error: false, loading: false, active: false }));
        return;
      }
      void ctrl.search(value, (q, signal) => search.current(q, signal));
    }, SEARCH_QUIET_MS);
  };

  let content: ReactNode;
  if (state.error) content = <Box data-testid="search-error">error</Box>;
  else if (state.loading)
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label={t.Searching} />
      </Box>
    );
  else if (graphemeLength(text) < SEARCH_MIN_CHARS) content = placeholder;
  else if (state.results.length === 0) content = emptyResults;
  else
    content = (
      <Box component="ul" aria-label={label} data-testid="search-results" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {state.results.map((item, i) => (
          <Fragment key={itemKey ? itemKey(item, i) : i}>{onItemFound(item, i)}</Fragment>
        ))}
      </Box>
    );

  const { backgroundColor, padding, borderRadius = 5 } = searchBarStyle;
  return (
    <Box data-testid="search-bar" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ height: 80, display: 'flex', alignItems: 'center', p: padding, boxSizing: 'border-box' }}>
        <Box
          data-testid="search-field"
          sx={{
            width: state.active ? '80%' : '100%',
            transition: 'width 200ms',
            bgcolor: backgroundColor ?? 'action.hover',
            borderRadius: `${borderRadius}px`,
            p: '5px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          {icon}
          <InputBase
            value={text}
            onChange={(e) => onChange(e.target.value)}
            placeholder={hint}
            inputProps={{ 'aria-label': label }}
            sx={[{ flex: 1, '& input::placeholder': { color: 'grey.500' } }, ...(Array.isArray(textStyle) ? textStyle : [textStyle])]}
          />
        </Box>
        <Box
          data-testid="search-cancel-box"
          aria-hidden={!state.active}
          sx={{
            width: state.active ? '20%' : 0,
            transition: state.active ? 'width 200ms, opacity 1s ease-in' : 'width 200ms',
            opacity: state.active ? 1 : 0,
            overflow: 'hidden',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <IconButton aria-label={t.Cancel} tabIndex={state.active ? 0 : -1} onClick={() => ctrl.clear()}>
            {cancellationWidget ?? <CloseIcon />}
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{content}</Box>
    </Box>
  );
}
