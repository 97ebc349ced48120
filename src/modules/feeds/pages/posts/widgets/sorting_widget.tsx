// The category bar: one chip per category in a row that scrolls sideways (plain buttons drawn
// as chips: sixteen of the toolkit's chips cost the opening feed more than they give).
import { useTheme } from '@mui/material/styles';
import { textOnPrimary } from '../../../../../styles';
import './card_styles';
import { PostQuery } from '../../../models/post_query';

/** The bar's height. */
export const SORTING_BAR_HEIGHT = 40;

/** The chips, in the bar's order. */
export const CATEGORY_ORDER: readonly PostQuery[] = [
  PostQuery.newest(),
  PostQuery.LearnEnglish(),
  PostQuery.Premium(),
  PostQuery.Guide(),
  PostQuery.isTeacher(),
  PostQuery.Shop(),
  PostQuery.Pages(),
  PostQuery.Competition(),
  PostQuery.BookofTheDay(),
  PostQuery.Courses(),
  PostQuery.AdvertiseAdmin(),
  PostQuery.YoutubeAdmin(),
  PostQuery.AppofTheDay(),
  PostQuery.GroupchatsGuide(),
  PostQuery.myFavorites(),
  PostQuery.myPosts(),
];

export interface PostsSortingWidgetProps {
  selected: PostQuery;
  /** Called for every tap, also on the chip already selected. */
  onChanged: (category: PostQuery) => void;
}

export function PostsSortingWidget({ selected, onChanged }: PostsSortingWidgetProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <div
      role="toolbar"
      aria-label="Categories"
      className="veq-chips"
      style={{ height: SORTING_BAR_HEIGHT, color: textOnPrimary(theme) }}
    >
      {CATEGORY_ORDER.map((category) => {
        const isSelected = category.equals(selected);
        return (
          <button
            key={category.name}
            type="button"
            className={isSelected ? 'veq-btn veq-chip veq-chip-selected' : 'veq-btn veq-chip'}
            style={isSelected ? undefined : { backgroundColor: dark ? 'rgba(255, 255, 255, 0.16)' : 'rgba(0, 0, 0, 0.08)' }}
            aria-pressed={isSelected}
            onClick={() => onChanged(category)}
          >
            {category.text}
          </button>
        );
      })}
    </div>
  );
}
