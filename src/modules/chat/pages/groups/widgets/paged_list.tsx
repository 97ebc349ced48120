// A list read page by page: page k is asked when the list is pulled near its end, a full page
// (more than 19 entries) leads to page k + 1 and a shorter one is the last.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { logError } from '../../../../../core/logger';

/** A page of more entries than this is followed by another. */
export const FULL_PAGE_ABOVE = 19;
/** How near the end (px) counts as pulled to it. */
export const END_EDGE = 60;
const SPINNER_GREEN = '#4CAF50';

const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** The green ring of the paged lists, 50 across, one turn every 1.2 s. */
export function GreenSpinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <Box
        role="progressbar"
        aria-label={label}
        sx={{
          width: 50,
          height: 50,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `5px solid ${SPINNER_GREEN}`,
          borderTopColor: 'transparent',
          animation: `${turn} 1200ms linear infinite`,
        }}
      />
    </Box>
  );
}

export interface PagedListProps<T> {
  /** Page `key` of the entries; page keys start at 0. */
  fetchPage: (key: number) => Promise<readonly T[]>;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T) => string;
  /** The list's accessible name. */
  label: string;
  /** What is logged with a failed page. */
  what: string;
}

interface Paging<T> {
  items: T[];
  nextKey: number | undefined;
  loading: boolean;
  failed: boolean;
}

export function PagedList<T>({ fetchPage, renderItem, itemKey, label, what }: PagedListProps<T>) {
  const [paging, setPaging] = useState<Paging<T>>({ items: [], nextKey: 0, loading: false, failed: false });
  const box = useRef<HTMLDivElement | null>(null);
  const busy = useRef(false);
  const live = useRef(true);
  const latest = useRef({ fetchPage, paging, what });
  latest.current = { fetchPage, paging, what };

  const loadNext = useCallback(() => {
    const { paging: now, fetchPage: fetch } = latest.current;
    const key = now.nextKey;
    if (busy.current || key === undefined || now.failed) return;
    busy.current = true;
    setPaging((p) => ({ ...p, loading: true }));
    fetch(key).then(
      (page) => {
        busy.current = false;
        if (!live.current) return;
        setPaging((p) => ({ items: [...p.items, ...page], nextKey: page.length > FULL_PAGE_ABOVE ? key + 1 : undefined, loading: false, failed: false }));
      },
      (error: unknown) => {
        busy.current = false;
        logError(latest.current.what, error);
        if (live.current) setPaging((p) => ({ ...p, loading: false, failed: true }));
      },
    );
  }, []);

  useEffect(() => {
    live.current = true;
    loadNext();
    return () => {
      live.current = false;
    };
  }, [loadNext]);

  const nearEnd = () => {
    const el = box.current;
    if (el && el.scrollHeight - el.clientHeight - el.scrollTop <= END_EDGE) loadNext();
  };

  const first = paging.items.length === 0;
  return (
    <Box ref={box} data-testid="paged-list" onScroll={nearEnd} onWheel={(e) => e.deltaY > 0 && nearEnd()} sx={{ height: '100%', minHeight: 0, overflowY: 'auto' }}>
      <Box component="ul" aria-label={label} sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {paging.items.map((item, i) => (
          <Box component="li" key={itemKey(item)} sx={{ listStyle: 'none' }}>
            {renderItem(item, i)}
          </Box>
        ))}
      </Box>
      {paging.loading ? <GreenSpinner label={first ? 'Loading' : 'Loading more'} /> : null}
      {paging.failed ? (
        <Typography data-testid="paged-list-error" align="center" sx={{ p: 2, color: 'error.main' }}>
          error
        </Typography>
      ) : null}
    </Box>
  );
}
