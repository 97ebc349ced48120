// What the app shares with the server besides the database's value types (those come with
// ./database/types): the title flags of a user document, the configuration defaults, the
// bound of a message's text, the other text limits and how they count characters, and the
// screens' addresses the server answers with the app.
export { BADGE_FLAGS, POST_FLAGS, badgeReadKey, type BadgeFlag, type PostFlag } from '../../wire/user_flags';
export { CONFIG_DEFAULTS, type ConfigDefaults } from '../../wire/app_configs';
export { MESSAGE_TEXT_MAX } from '../../wire/messages';
export { SCREEN_PATHS, type ScreenPath } from '../../wire/screens';
export { cutToGraphemes, graphemeLength, leadingParts, limitEdit } from '../../wire/text_length';
export { AUTHOR_QUERY_MOST, FEED_QUERY_MOST } from '../../wire/posts';
export { GROUP_NAME_MAX, NAME_MAX, SEARCH_MAX, STATUS_MAX, USERNAME_MAX } from '../../wire/text_length_limits';
