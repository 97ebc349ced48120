// Chat and group messages as both sides bound them.

/** The longest text of one message, in characters (Unicode code points). */
export const MESSAGE_TEXT_MAX = 4000;
