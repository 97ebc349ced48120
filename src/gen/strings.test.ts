/*
 * Holds the generated text table to a hand-kept copy of its texts, and checks how language tags
 * are matched to locales. The first group compares the generated file with a fresh rendering of
 * the data, then the table's keys, lookups and accessors with the lists below. The second sends
 * language tags and stubbed browser settings through the locale code. The current locale is shared
 * by the whole module, so that group puts it back after each case. A text changed in the data has
 * to be changed here too, and the output generated again.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OUTPUT_PATH, readTable, renderStrings } from '../../scripts/gen-strings';
import { AppLocale, LocaleSettings, StringsEn, findLocale, t, translations } from './strings.g';

/**
 * Keys whose text is the key itself, letter case included. A key belongs either here or in the
 * list of pairs below, since the size check further down counts distinct keys.
 */
const SAME_AS_KEY = [
  'Next', 'Email', 'Password', 'Login', 'RESEND', 'VERIFY', 'POSTS', 'FOLLOWERS',
  'FOLLOWINGS', 'Follow', 'Following', 'Register', 'Username', 'Status', 'Male', 'Female',
  'Other', 'Save', 'Search', 'Message', 'Wallpapers', 'Profile', 'Settings', 'Account',
  'Logout', 'About', 'Post', 'Gallery', 'Stories', 'Favorites', 'Announcement', 'Likes',
  'Comments', 'Share', 'Edit', 'Delete', 'Copy', 'Copied', 'Reply', 'Replies',
  'Chats', 'Online', 'Image', 'Voice', 'Video', 'Emoji', 'GIF', 'Sticker',
  'Groups', 'Members', 'Camera', 'Cancel', 'On', 'Off', 'Group', 'Join',
  'Joined', 'Public', 'Private', 'Block', 'Ban', 'Unban', 'Banned', 'Newest',
  'Trending', 'Categories', 'Category', 'Upload', 'Home', 'Lock', 'Both', 'Downloading',
  'Notifications', 'Report', 'Unreport', 'Admin', 'Users', 'Refresh', 'Reload',
];

/**
 * Pairs of key and text for the keys whose text differs. The texts are compared exactly, so
 * misspellings, stray quotes and blanks at either end are part of what is expected.
 */
const DIFFERENT: [string, string][] = [
  ["AppName", "VEQ Chat"],
  ["AboutApp", "VEQ Chat is an education community to connect people for practicing English."],
  ["AppVersion", "6.0.0"],
  ["UnknownError", " Oops, Something went Wrong!"],
  ["EmailUser", "Are you Email User, Login here!"],
  ["PhoneNumber", "Phone Number"],
  ["PhoneVerification", "Phone Number Verification"],
  ["EnterCode", "Enter the code sent to "],
  ["DidntRecieveCode", "Didn't receive the code? "],
  ["InvalidSMSCode", "The SMS Verification Code is Invalid"],
  ["FirstName", "First Name"],
  ["LastName", "Last Name"],
  ["FullName", "Full Name"],
  ["AddValidUsername", "Add a valid username"],
  ["AddValidFirstName", "Add a valid first name"],
  ["AddValidLastName", "Add a valid last name"],
  ["SelectGender", "Please select your gender."],
  ["AcceptTerms", "I Accept All Terms & Conditions"],
  ["Searching", "Searching..."],
  ["SelectPhoneCode", "Select a phone code"],
  ["InvalidEmail", "Invalid Email"],
  ["ShortPassword", "Password Must Contain At Least 8 characters"],
  ["UsernameTaken", "Username is Already taken"],
  ["InvalidPhone", "Please fill up all the cells properly"],
  ["LoginFirst", "Oops, Please login first"],
  ["START", "GET STARTED"],
  ["NoInternet", "No Internet Access"],
  ["NewVersionReady", "A new version is ready"],
  ["EditProfile", "Edit Profile"],
  ["OnlineStatus", "Online Status"],
  ["OnlineDescription", "Anyone can see when you're last Online"],
  ["DirectMsgs", "Direct Messages"],
  ["DirectMsgsDescr", "Recieve all Direct Chat Notificatins"],
  ["GroupsMsgs", "Groups Messages"],
  ["GroupsMsgsDesc", "Recieve all Groups Notifications"],
  ["AddGroupName", "Please! Add Group Name"],
  ["RateUs", "Rate Us❤"],
  ["EULA", "EULA Agreement"],
  ["PrivacyPolicy", "Privacy Policy and Sign Up"],
  ["Feed", "FeeD"],
  ["MyPosts", "My Posts"],
  ["WhatOnMind", "What on your mind?"],
  ["CreatePost", "Create Post"],
  ["ReadMore", "...Read More"],
  ["SuccessPostPublish", "Post has been published Successfully"],
  ["SuccessPostEdited", "Post has been edited Successfully"],
  ["TypeComment", "Type a comment..."],
  ["NotAllowedToPublish", "Sorry! You are not allowed to publish anymore"],
  ["NotAllowedToComment", "Sorry! You are not allowed to comment"],
  ["PostRemoveConfirm", "Are you sure you want to delete this post?"],
  ["CommentRemoveConfirm", "Are you sure you want to delete this comment?"],
  ["AddSomeContent", "'Please add some content before posting'"],
  ["OnlineUsers", "ONLINE USERS"],
  ["RecentChats", "RECENT CHATS"],
  ["RemoveConversation", "Remove Conversation"],
  ["Messaging", "Message..."],
  ["CannotChatWithUser", "Sorry! You can't chat wih this user"],
  ["MsgDeleteConfirm", "Are you sure you want to delete the message?"],
  ["NoChatFound", "No Recents chat yet, start chatting!"],
  ["Typing", "Typing..."],
  ["CreateGroup", "Create a Group"],
  ["EditGroup", "Edit your Group"],
  ["PhotosLibrary", "Photos Library"],
  ["TakePicture", "Take Picture"],
  ["VideosLibrary", "Videos Library"],
  ["RecordVideo", "Record Video"],
  ["SlideToCancel", "Slide to cancel"],
  ["LeaveGroup", "Leave Group"],
  ["GroupName", "Group Name"],
  ["GroupType", "Group Type"],
  ["RemoveMember", "Remove member"],
  ["AddMembers", "Add Members"],
  ["Unblock", "UnBlock"],
  ["MostDownloaded", "Most Downloaded"],
  ["AddWallpaper", "Add Wallpaper"],
  ["WallpaperName", "Wallpaper Name"],
  ["SetAsWallpaper", "Set as Wallpaper"],
  ["WallpaperSet", "Wallpaper Set Successfully"],
  ["FailedToUpload", "Oops! Upload Failed, Please try again"],
  ["UploadFinished", "Upload Finished"],
  ["NoWallpaperSelectedMsg", "Please Select Wallpaper to continue"],
  ["NoImgSelected", "No Image Selected"],
  ["StartFollowingMsg", "start following you"],
  ["PostReactionMsg", "reacted to your post"],
  ["PostCommentMsg", "commented your post"],
  ["ReplyMsg", "replied to your comment"],
  ["CommentReactedMsg", "reacted to your comment"],
  ["CannotFindFile", "Oops! Cannot find the file"],
  ["NoFilePicked", "Trying to upload and no file is picked"],
  ["SentYouMsg", "Sent you message"],
  ["ReportDesc", "We remove content that has : "],
  ["ReportNote", "We wont let them know if you take this action."],
  ["ReportThanks", "We will check your request, Thanks for helping improve our community"],
  ["ProfanityDetected", "Bad words detected, your account may get suspended!"],
  ["AreYouSure", "Are you sure to"],
  ["ConfirmChatDeletion", "Are you sure to delete chat"],
  ["ReportedPosts", "Reported Posts"],
  ["AllChats", "All Chats"],
  ["SearchMembers", "Search members"],
  ["NoMembersFound", "No members found"],
  ["ChatWith", "Chat with"],
  ["NoChatsYet", "No chats yet. Search for a member above to start a conversation."],
  ["HighContrast", "High contrast"],
  ["HighContrastDescr", "Stronger colours that are easier to read"],
  ["ChangeNumber", "Change number"],
];

/**
 * The escapes keep the invisible U+FE0F, which asks for the emoji form of the circle, visible in
 * the source. The first three reasons end in a blank before the empty line that joins them, the
 * fourth does not, and the comparison notices either change.
 */
const REPORT_REASONS = [
  '\u26AB\uFE0F Sexual content. ',
  '\u26AB\uFE0F Violent or repulsive content. ',
  '\u26AB\uFE0F Hateful or abusive content. ',
  '\u26AB\uFE0F Spam or misleading.',
].join('\n\n');

const en = new StringsEn();

describe('the text table', () => {
  it('is what the generator makes from the data', () => {
    // The comparison is character for character, so it fails when the data or the generator
    // changes without a new run, and equally when the output is edited by hand.
    expect(readFileSync(OUTPUT_PATH, 'utf8')).toBe(renderStrings(readTable()));
  });

  it('holds exactly the app texts, each reachable by accessor and by lookup', () => {
    // A Map keeps one entry per key, so a key listed twice would not fail here but leave the map
    // smaller than the size expected below.
    const expected = new Map<string, string>([
      ...SAME_AS_KEY.map((k): [string, string] => [k, k]),
      ...DIFFERENT,
      ['ReportReasons', REPORT_REASONS],
    ]);
    expect(SAME_AS_KEY).toHaveLength(79);
    // 79 keys equal to their text, 105 pairs and the report reasons make 185. Adding a text means
    // raising this number, and the 79 as well if the text equals its key.
    expect(expected.size).toBe(185);
    // Starting from the table's own keys makes a surplus key fail as well as a missing one. Map
    // equality ignores order, which is why the first and last keys are checked separately below.
    expect(new Map(en.keys().map((k) => [k, en.lookup(k)]))).toEqual(expected);
    const accessors = en as unknown as Record<string, string>;
    // Comparing the key along with the text makes a failure name the accessor that is wrong.
    for (const [key, text] of expected) expect([key, accessors[key]]).toEqual([key, text]);
    expect(en.keys()[0]).toBe('Next');
    expect(en.keys().at(-1)).toBe('ChangeNumber');
  });

  // These texts look like slips, and correcting or trimming one in the data fails here even if the
  // list above is corrected with it.
  it('keeps the odd spellings and the blanks at the ends', () => {
    expect(en.Feed).toBe('FeeD');
    expect(en.Unblock).toBe('UnBlock');
    expect(en.DirectMsgsDescr).toBe('Recieve all Direct Chat Notificatins');
    expect(en.CannotChatWithUser).toBe("Sorry! You can't chat wih this user");
    expect(en.UnknownError.startsWith(' ')).toBe(true);
    expect(en.EnterCode.endsWith(' ')).toBe(true);
    expect(en.DidntRecieveCode.endsWith(' ')).toBe(true);
    expect(en.ReportReasons.split('\n\n')).toHaveLength(4);
  });

  // Keys are case-sensitive, and the last four names are ones that ordinary objects inherit: a
  // lookup must give undefined for them, not an inherited member.
  it.each(['feed', 'FEED', 'Nope', '', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'has no text for the key %j',
    (key) => {
      expect(en.lookup(key)).toBeUndefined();
    },
  );
});

describe('locales', () => {
  // Runs after failed cases too, so neither a stubbed navigator nor a changed locale reaches the
  // next case.
  afterEach(() => {
    vi.unstubAllGlobals();
    LocaleSettings.setLocale(AppLocale.en);
  });

  it('has English alone', () => {
    expect(String(AppLocale.en)).toBe('AppLocale.en');
    expect(AppLocale.en.languageTag).toBe('en');
    expect(AppLocale.values).toEqual([AppLocale.en]);
    expect(LocaleSettings.supportedLocales.map((l) => [l.language, l.region])).toEqual([['en', undefined]]);
    expect(translations.get(AppLocale.en)?.AppName).toBe('VEQ Chat');
    expect(t.AppName).toBe('VEQ Chat');
  });

  // The language must match whole and in lower case, so "e", "english" and "EN" find nothing.
  // Hyphen or underscore may separate it from a script, a region or both, and "419" shows that a
  // region may be digits. An empty or surplus part, as in "en-" or "en-US-x", rejects the whole
  // tag.
  it.each<[string, AppLocale | undefined]>([
    ['en', AppLocale.en],
    ['en_GB', AppLocale.en],
    ['en-US', AppLocale.en],
    ['EN', undefined],
    ['en-Latn-GB', AppLocale.en],
    ['en_Latn', AppLocale.en],
    ['en-419', AppLocale.en],
    ['fr-FR', undefined],
    ['ar', undefined],
    ['e', undefined],
    ['english', undefined],
    ['en-', undefined],
    ['en--US', undefined],
    ['en-US-x', undefined],
    ['', undefined],
  ])('matches the tag %j', (tag, expected) => {
    expect(findLocale(tag)).toBe(expected);
    // The two calls differ on an unmatched tag: for "fr-FR" findLocale gives undefined, while
    // setLocaleRaw falls back to English and returns that.
    expect(LocaleSettings.setLocaleRaw(tag)).toBe(AppLocale.en);
    expect(LocaleSettings.currentLocale).toBe(AppLocale.en);
  });

  it.each<[string, Partial<Navigator> | undefined]>([
    ['a French device', { language: 'fr-FR', languages: ['fr-FR'] }],
    ['an English device', { language: 'en-GB', languages: ['en-GB', 'en'] }],
    ['a device with only a language list', { language: '', languages: ['ar-EG'] }],
    ['no device locale at all', undefined],
  ])('gives English on %s', (_, nav) => {
    // The stub has to be in place before the device locale is asked for. In the last case it makes
    // the global navigator itself undefined, as where no browser provides one.
    vi.stubGlobal('navigator', nav);
    expect(LocaleSettings.useDeviceLocale()).toBe(AppLocale.en);
    // Checks identity, not equal texts: the imported binding is live, so this reads the table in
    // force after the call.
    expect(t).toBe(translations.get(AppLocale.en));
  });
});
