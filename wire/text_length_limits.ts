// The text limits both sides keep, in characters as a person counts them (`text_length.ts`).

/** A username, a first name and a last name. */
export const USERNAME_MAX = 10;
export const NAME_MAX = 10;
/** A member's status line. */
export const STATUS_MAX = 30;
/** A group's name. */
export const GROUP_NAME_MAX = 20;
/** A search as typed into a search bar. */
export const SEARCH_MAX = 100;
