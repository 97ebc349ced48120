// Chat and group messages as both sides bound them.

/** The longest text of one message, in characters as a person counts them (`text_length.ts`). */
export const MESSAGE_TEXT_MAX = 4000;
