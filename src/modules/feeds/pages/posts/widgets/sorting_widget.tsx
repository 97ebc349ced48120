// The category bar: one chip per category in a row that scrolls sideways.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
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
  return (
    <Box
      role="toolbar"
      aria-label="Categories"
      sx={{
        height: SORTING_BAR_HEIGHT,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        boxSizing: 'border-box',
      }}
    >
      {CATEGORY_ORDER.map((category) => {
        const isSelected = category.equals(selected);
        return (
          <Chip
            key={category.name}
            label={category.text}
            size="small"
            aria-pressed={isSelected}
            onClick={() => onChanged(category)}
            sx={[{ flexShrink: 0 }, isSelected && { color: '#FFFFFF', bgcolor: 'grey.600', '&:hover': { bgcolor: 'grey.700' } }]}
          />
        );
      })}
    </Box>
  );
}
