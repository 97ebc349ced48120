// How many posts one query may hold: the server refuses more, and the screens never ask for more.

/** The feed's live window over its loaded cards, and any page of it. */
export const FEED_QUERY_MOST = 200;

/** One author's posts on a profile (the list grows by ten as the member scrolls, up to this). */
export const AUTHOR_QUERY_MOST = 1000;
