// The GIF search picker: a search field over a grid of previews, more pages as the grid is
// scrolled; choosing one gives the address of its original size in WebP form.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { logError } from '../../../../../core/logger';
import { back, showDialog } from '../../../../../core/navigation';
import { t } from '../../../../../gen/strings.g';
import { gifMessageAddress, type Gif } from '../../../../../platform/gifs/types';
import { platform } from '../../../../../platform/platform';

export const GIF_PICKER_KIND = 'GifPicker';
/**
 * Typing has to rest this long before a search goes out, so a quickly typed word costs one
 * request; an empty field skips the wait.
 */
const SEARCH_PAUSE_MS = 300;
/**
 * Pixels still hidden below the visible part of the grid at which the next page is asked for.
 */
const MORE_EDGE = 200;

/**
 * `query` is the text the shown GIFs were asked with, which lags behind the field during the
 * pause. `next` is the offset of the following page; null stops further loading, either at the end
 * of the results or after a failed search.
 */
interface Results {
  query: string;
  gifs: Gif[];
  next: number | null;
  loading: boolean;
}

function GifPicker({ apiKey }: { apiKey: string }) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Results>({ query: '', gifs: [], next: 0, loading: true });
  // Number of the latest search. A ref rather than state, because a load that is still waiting
  // must compare its ticket with the current value and not with the one of its own render.
  const asked = useRef(0);

  // Runs one search and writes it into `results`, unless a newer one has started meanwhile. If
  // "ca" took ticket 2 and "cat" ticket 3, a late answer to "ca" finds 3 in `asked` and is
  // dropped, so it can't overwrite the newer grid.
  const load = async (q: string, offset: number, append: boolean) => {
    const ticket = ++asked.current;
    // A new search empties the grid at once; a further page leaves the GIFs in place with the
    // spinner below them.
    setResults((r) => ({ ...r, query: q, loading: true, ...(append ? {} : { gifs: [], next: 0 }) }));
    try {
      const page = await platform('gifs').search({ key: apiKey, query: q, offset });
      if (ticket !== asked.current) return;
      setResults((r) => ({ query: q, gifs: append ? [...r.gifs, ...page.gifs] : page.gifs, next: page.next, loading: false }));
    } catch (error) {
      logError('GIF search', error);
      // GIFs already shown stay, and the null offset keeps scrolling from repeating the failed
      // request; changing the query starts afresh. A failure of an outdated search is logged but
      // leaves the state to the newer one.
      if (ticket === asked.current) setResults((r) => ({ ...r, next: null, loading: false }));
    }
  };

  useEffect(() => {
    const timer = setTimeout(() => void load(query.trim(), 0, false), query === '' ? 0 : SEARCH_PAUSE_MS);
    // This cancels a search still in its pause. One already sent is not aborted; its ticket makes
    // the answer harmless.
    return () => clearTimeout(timer);
    // A new search for each settled query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (results.loading || results.next === null) return;
    // With a height of 2000, a view of 600 and a scroll position of 1200, 200 pixels remain and
    // the next page loads. It continues `results.query`, not the field's text, so pages of two
    // searches don't mix.
    if (el.scrollHeight - el.clientHeight - el.scrollTop <= MORE_EDGE) void load(results.query, results.next, true);
  };

  return (
    <Dialog open fullWidth onClose={() => back()} aria-labelledby="gif-picker-title" slotProps={{ paper: { sx: { height: '80vh', m: 1, width: 'calc(100% - 16px)' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1 }}>
        <Typography id="gif-picker-title" component="h2" sx={{ fontWeight: 'bold', flex: 1 }}>
          {t.GIF}
        </Typography>
        <IconButton aria-label="Close" onClick={() => back()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 1.5, pb: 1 }}>
        <InputBase
          autoFocus
          fullWidth
          value={query}
          placeholder={t.Search}
          onChange={(event) => setQuery(event.target.value)}
          inputProps={{ 'aria-label': 'Search GIFs', type: 'search' }}
          sx={{ bgcolor: 'action.hover', borderRadius: '20px', px: 2, py: 0.5 }}
        />
      </Box>
      <Box onScroll={onScroll} data-testid="gif-grid" sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 1.5 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {results.gifs.map((gif) => (
            <ButtonBase
              key={gif.id}
              onClick={() => back(gif)}
              sx={{ aspectRatio: '1 / 1', borderRadius: '8px', overflow: 'hidden', bgcolor: 'action.hover' }}
            >
              {/* The picture's description names the button that sends it. */}
              <img src={gif.preview.url} alt={gif.alt || gif.title || t.GIF} loading="lazy" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            </ButtonBase>
          ))}
        </Box>
        {results.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={28} aria-label={t.Searching} />
          </Box>
        ) : null}
      </Box>
    </Dialog>
  );
}

/** Opens the picker; the chosen GIF's address, or null when it was closed without a choice. */
export async function pickGif(apiKey: string): Promise<string | null> {
  const chosen = await showDialog<Gif>(<GifPicker apiKey={apiKey} />, GIF_PICKER_KIND);
  // A GIF without a WebP form sends its original, not an empty address that would show nothing.
  return chosen ? gifMessageAddress(chosen) : null;
}
