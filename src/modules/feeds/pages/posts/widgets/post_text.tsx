// A post's text: web and e-mail addresses as links opened outside the app; in lists, a long
// text is cut after five lines with a way to the whole post.
import { getContrastRatio, useTheme } from '@mui/material/styles';
import { lazy, Suspense } from 'react';
import { t } from '../../../../../gen/strings.g';
import { appColors } from '../../../../../styles';
import './card_styles';

/** Lines shown in a list before the text is cut. */
export const PREVIEW_LINES = 5;

/** The lines to show, and whether the text was cut: only with the preview flag and 6 or more lines. */
export function cutText(content: string, preview: boolean): { text: string; cut: boolean } {
  const lines = content.split('\n');
  if (!preview || lines.length <= PREVIEW_LINES) return { text: content, cut: false };
  return { text: lines.slice(0, PREVIEW_LINES).join('\n'), cut: true };
}

// Only a text with an at sign, a scheme, a dot before a name or a local host can hold an
// address: a sentence's full stop alone does not pay for the link matcher.
export const MAY_LINK = /[@:]|\.[^\s.]|localhost/i;

// The link matcher's code comes after the first screen: the plain text is drawn meanwhile.
const LinkedText = lazy(() => import('./linked_text'));

export interface PostTextProps {
  content: string;
  /** The card's background colour (a title colour), or none for the theme's. */
  background?: string;
  preview: boolean;
  /** Opens the whole post ("...Read More"). */
  onReadMore: () => void;
}

/** The accent where it can be read on `background`; else the text colour around it. */
function readMoreColour(accent: string, background: string): string {
  try {
    return getContrastRatio(accent, background) >= 4.5 ? accent : 'inherit';
  } catch {
    return 'inherit';
  }
}

export function PostText({ content, background, preview, onReadMore }: PostTextProps) {
  const theme = useTheme();
  const { text, cut } = cutText(content, preview);
  return (
    <div className="veq-card-text">
      <p data-testid="post-text">{MAY_LINK.test(text) ? (
          <Suspense fallback={text}>
            <LinkedText text={text} />
          </Suspense>
        ) : (
          text
        )}</p>
      {cut ? (
        <button
          type="button"
          className="veq-btn veq-read-more"
          onClick={onReadMore}
          style={{ color: readMoreColour(appColors(theme).accent, background ?? theme.palette.background.default) }}
        >
          {`\n${t.ReadMore}\n`}
        </button>
      ) : null}
    </div>
  );
}
