// What the demo community says: its members, their posts, comments, replies and likes, two
// groups' conversations and a few private chats. Plain data: `scripts/demo/` turns it into
// documents through the app's own records. Times are hours before the demo runs.
import type { BadgeFlag } from '../../wire/user_flags';

/**
 * Every field is required, so a new member needs a badge list, a last-seen age and avatar colours
 * before the data compiles; the badge list itself may be empty. Nothing here marks a teacher:
 * DEMO_TEACHERS holds that separately, by username.
 */
export interface DemoMember {
  /**
   * The key for this person in the rest of the data. Posts, comments, replies, likes, follows,
   * groups and chats all refer to it as a plain `string`, so the compiler does not catch a
   * misspelt name. Renaming a member means changing each of those places as well.
   */
  username: string;
  /**
   * Spelled as the person writes it, accents included: 'Lucía' goes with the username 'lucia'. The
   * two can differ, so references use the username and not this.
   */
  firstName: string;
  /**
   * The avatar's initials are typed in by hand and not worked out from the names. 'Amira' and
   * 'Haddad' go with a written 'AH', so a changed name needs its initials changed too.
   */
  lastName: string;
  /**
   * A two-letter ISO 3166-1 code in capitals, which makes the United Kingdom 'GB' and not 'UK'.
   * The type is a plain `string` and would accept either.
   */
  country: string;
  gender: 'Male' | 'Female';
  status: string;
  /** The badges an operator gave them: their posts go into these categories. */
  badges: readonly BadgeFlag[];
  /** Minutes since they were last seen (under 20 shows them online). */
  seenMinutesAgo: number;
  /** Initials and colours of the drawn avatar. */
  avatar: { initials: string; from: string; to: string };
}

/**
 * Eight members, whose last-seen ages fall on both sides of the 20-minute limit: amira (3), kenji
 * (8), fatima (12) and sam (1) count as online, while priya at 25 just misses it. Badges need not
 * be unique, as kenji and lucia both hold 'LearnEnglish'. Removing a member leaves their username
 * behind in the lists below without a compile error.
 */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  { username: 'amira', firstName: 'Amira', lastName: 'Haddad', country: 'EG', gender: 'Female', status: 'English teacher. Ask me!', badges: ['Guide', 'Verified'], seenMinutesAgo: 3, avatar: { initials: 'AH', from: '#7E57C2', to: '#5E35B1' } },
  { username: 'kenji', firstName: 'Kenji', lastName: 'Sato', country: 'JP', gender: 'Male', status: 'One podcast at a time', badges: ['LearnEnglish'], seenMinutesAgo: 8, avatar: { initials: 'KS', from: '#26A69A', to: '#00796B' } },
  { username: 'lucia', firstName: 'Lucía', lastName: 'Romero', country: 'ES', gender: 'Female', status: 'B2 and climbing', badges: ['LearnEnglish', 'Premium'], seenMinutesAgo: 45, avatar: { initials: 'LR', from: '#EF5350', to: '#C62828' } },
  { username: 'olek', firstName: 'Olek', lastName: 'Nowak', country: 'PL', gender: 'Male', status: 'Books, coffee and new words', badges: ['BookofTheDay'], seenMinutesAgo: 130, avatar: { initials: 'ON', from: '#42A5F5', to: '#1565C0' } },
  { username: 'fatima', firstName: 'Fatima', lastName: 'Bello', country: 'NG', gender: 'Female', status: 'Speaking club host, Saturdays', badges: ['GroupchatsGuide', 'Competition'], seenMinutesAgo: 12, avatar: { initials: 'FB', from: '#FFA726', to: '#EF6C00' } },
  { username: 'mateo', firstName: 'Mateo', lastName: 'Rossi', country: 'IT', gender: 'Male', status: 'I test every language app', badges: ['AppofTheDay', 'Shop'], seenMinutesAgo: 300, avatar: { initials: 'MR', from: '#66BB6A', to: '#2E7D32' } },
  { username: 'priya', firstName: 'Priya', lastName: 'Nair', country: 'IN', gender: 'Female', status: 'IELTS in March, wish me luck', badges: ['Courses', 'Pages'], seenMinutesAgo: 25, avatar: { initials: 'PN', from: '#EC407A', to: '#AD1457' } },
  { username: 'sam', firstName: 'Sam', lastName: 'Carter', country: 'GB', gender: 'Male', status: 'Native speaker, happy to help', badges: ['NativeSpeaker', 'YoutubeAdmin', 'AdvertiseAdmin'], seenMinutesAgo: 1, avatar: { initials: 'SC', from: '#8D6E63', to: '#4E342E' } },
];

/** Members also teach: the "isTeacher" flag (a category of its own). */
export const DEMO_TEACHERS: readonly string[] = ['amira', 'sam'];

/** The post pictures, drawn by scripts/draw-demo-pictures.ts. */
export const POST_PICTURES = ['coffee', 'books', 'city', 'notebook', 'sunset', 'podcast', 'trophy', 'plants'] as const;
/**
 * The union of the names in POST_PICTURES, so a name added there is accepted here at once. It
 * depends on the `as const` above: without it the array would be `string[]`, this type would be
 * `string`, and a post naming a picture that does not exist would compile.
 */
export type PostPicture = (typeof POST_PICTURES)[number];
/**
 * Width and height for each kind of picture: avatars are square, post pictures 8 to 5 (800 / 500 =
 * 1.6). `as const` makes the numbers read-only literals, so code that uses them cannot change them
 * by assignment.
 */
export const PICTURE_SIZE = { avatar: { width: 256, height: 256 }, post: { width: 800, height: 500 } } as const;

/**
 * The deepest level of a conversation: post, comment, reply. A reply has no likes and no replies
 * of its own, so an answer to a reply has to be another entry in the same comment's list.
 */
export interface DemoReply {
  /**
   * Username of the writer. It may be the author of the post, as when amira answers kenji under
   * her own welcome post.
   */
  by: string;
  text: string;
}

/**
 * Neither a comment nor a reply carries a time. Their order in the array is all that says which
 * came first, so questions must stand before their answers.
 */
export interface DemoComment {
  /**
   * Username of the writer, who may also be the post's author: lucia answers olek's question about
   * her word list with a second comment, not with a reply.
   */
  by: string;
  text: string;
  /**
   * Usernames, not a count. Leaving the field out means no likes; code that reads it has to handle
   * `undefined` as well as a list.
   */
  likedBy?: readonly string[];
  /**
   * Written in reading order and left out when nobody answered.
   */
  replies?: readonly DemoReply[];
}

/**
 * One post with everything hanging from it nested inside, so no ids are needed to tie comments to
 * posts. Moving or deleting an entry takes its likes, comments and replies along.
 */
export interface DemoPost {
  /**
   * Username of the author. Which categories a post belongs to is not written here, since that
   * follows from the author's badges and teacher flag.
   */
  by: string;
  /**
   * An age and not a date, so the posts keep their spacing whenever the data is loaded. For
   * example, 150 is six days and six hours before the run.
   */
  hoursAgo: number;
  text: string;
  /**
   * Optional, and not unique to one post: 'books' and 'sunset' each appear twice. A post without
   * it is text only.
   */
  picture?: PostPicture;
  /**
   * Usernames of those who liked the post. In the data below no list repeats a name or holds the
   * post's own author, but the type checks neither, so keep to it by hand.
   */
  likedBy?: readonly string[];
  /**
   * Left out, not set to an empty array, on posts that nobody answered, such as olek's evening in
   * the park.
   */
  comments?: readonly DemoComment[];
}

/**
 * Thirty posts, oldest first, with `hoursAgo` falling at each step from 150 to 1; put a new one
 * where its age belongs. Some texts lean on others: lucia thanks Daily Speaking at 44 hours, which
 * fits because that group is 155 hours old. Her exam post also shows the upper limit for likes:
 * seven names, everybody but herself out of eight members.
 */
export const DEMO_POSTS: readonly DemoPost[] = [
  { by: 'amira', hoursAgo: 150, text: 'Welcome to our little community! Write a post every day, even one sentence. Mistakes are welcome here 💜', likedBy: ['kenji', 'lucia', 'olek', 'fatima', 'priya', 'sam'], comments: [{ by: 'kenji', text: 'Thank you! I will try to write every day.', likedBy: ['amira'], replies: [{ by: 'amira', text: 'Great plan, Kenji. Small steps!' }] }, { by: 'priya', text: 'Happy to be here 😊' }] },
  { by: 'kenji', hoursAgo: 146, text: 'Today I learned the word "serendipity". It means finding something good without looking for it.', likedBy: ['amira', 'lucia', 'sam'], comments: [{ by: 'sam', text: 'Lovely word! Try using it in a sentence today.', replies: [{ by: 'kenji', text: 'Meeting you all here was serendipity!' }] }] },
  { by: 'lucia', hoursAgo: 140, text: 'My morning coffee and my vocabulary list. Five new words before work ☕', picture: 'coffee', likedBy: ['kenji', 'olek', 'mateo'], comments: [{ by: 'olek', text: 'Which words are on the list today?' }, { by: 'lucia', text: 'Brew, grind, bitter, aroma and "to wake up and smell the coffee" 😄', likedBy: ['olek', 'sam'] }] },
  { by: 'olek', hoursAgo: 134, text: 'Book of the day: "The Little Prince" in English. Short chapters, simple words, big ideas.', picture: 'books', likedBy: ['lucia', 'priya', 'fatima', 'amira'], comments: [{ by: 'priya', text: 'I read it last year, it is perfect for learners.', likedBy: ['olek'] }] },
  { by: 'fatima', hoursAgo: 128, text: 'Speaking club this Saturday! Topic: your favourite city. Join the Daily Speaking group to take part.', picture: 'city', likedBy: ['kenji', 'lucia', 'mateo', 'sam'], comments: [{ by: 'mateo', text: 'I will talk about Naples, of course 🍕', replies: [{ by: 'fatima', text: 'Perfect, we want to hear about the food!' }] }, { by: 'kenji', text: 'Can beginners join too?', replies: [{ by: 'fatima', text: 'Yes! Everybody is welcome.' }] }] },
  { by: 'mateo', hoursAgo: 122, text: 'App of the day: a flashcard app with spaced repetition. Ten minutes a day and the words really stay.', likedBy: ['priya', 'olek'], comments: [{ by: 'priya', text: 'Spaced repetition changed my life 😅' }] },
  { by: 'priya', hoursAgo: 116, text: 'Free course tip: watch one TED talk a day with English subtitles, then again without them.', likedBy: ['amira', 'fatima', 'lucia'], comments: [{ by: 'amira', text: 'Excellent advice. Shadowing the speaker helps too.', likedBy: ['priya', 'kenji'] }] },
  { by: 'sam', hoursAgo: 110, text: 'Quick tip: "I am agree" ❌ → "I agree" ✅. "Agree" is already a verb!', likedBy: ['kenji', 'lucia', 'olek', 'fatima', 'mateo', 'priya'], comments: [{ by: 'lucia', text: 'Oh no, I say this all the time 🙈', replies: [{ by: 'sam', text: 'Now you never will again!' }] }, { by: 'olek', text: 'Same in Polish, that is why we make this mistake.' }] },
  { by: 'amira', hoursAgo: 104, text: 'Phrasal verb of the week: "figure out" = to understand or solve. I finally figured out the new timetable!', picture: 'notebook', likedBy: ['kenji', 'priya'], comments: [{ by: 'kenji', text: 'I figured out how to use the app 😄', likedBy: ['amira'] }] },
  { by: 'kenji', hoursAgo: 98, text: 'I listened to my first podcast without subtitles. I understood maybe 60%. Is that good?', picture: 'podcast', likedBy: ['amira', 'sam', 'fatima'], comments: [{ by: 'sam', text: '60% is brilliant for a first try. Keep going!', likedBy: ['kenji'] }, { by: 'fatima', text: 'Which podcast? I need a new one.', replies: [{ by: 'kenji', text: 'A slow English news podcast, I will send you the name.' }] }] },
  { by: 'lucia', hoursAgo: 92, text: 'What is the difference between "bored" and "boring"? I always mix them up.', likedBy: ['mateo'], comments: [{ by: 'amira', text: '"Boring" describes the thing, "bored" is how you feel. The film was boring, so I was bored.', likedBy: ['lucia', 'kenji', 'mateo'], replies: [{ by: 'lucia', text: 'Now it is clear, thank you!' }] }] },
  { by: 'olek', hoursAgo: 86, text: 'Reading in the park this evening. Every sunset is a chance to read one more chapter.', picture: 'sunset', likedBy: ['lucia', 'priya', 'sam'] },
  { by: 'fatima', hoursAgo: 80, text: 'Competition time! Write a story in exactly six words. Mine: "Lost my accent, found new friends."', picture: 'trophy', likedBy: ['kenji', 'lucia', 'olek', 'priya', 'sam', 'amira'], comments: [{ by: 'olek', text: 'Opened a book, closed the world.', likedBy: ['fatima', 'lucia'] }, { by: 'priya', text: 'Studied all night, dreamed in English.', likedBy: ['fatima'] }, { by: 'sam', text: 'These are wonderful, everyone 👏' }] },
  { by: 'mateo', hoursAgo: 74, text: 'Our community shop has new notebooks for word lists. Write five words a day and fill one in a month!', likedBy: ['olek'] },
  { by: 'priya', hoursAgo: 68, text: 'Page of the day: a page of idioms about weather. "Under the weather" means feeling ill.', likedBy: ['kenji', 'amira'], comments: [{ by: 'kenji', text: 'I was under the weather yesterday, but today I am fine.' }] },
  { by: 'sam', hoursAgo: 62, text: 'New video on our channel: ten phrases for ordering food in a café. Practise with a friend!', likedBy: ['lucia', 'mateo', 'fatima'], comments: [{ by: 'mateo', text: '"Could I have a flat white, please?" Done ✅', likedBy: ['sam'] }] },
  { by: 'amira', hoursAgo: 56, text: 'Grammar Club tonight: present perfect vs. past simple. Bring your questions!', likedBy: ['kenji', 'lucia', 'priya'], comments: [{ by: 'lucia', text: 'I have never understood this. See you tonight!', replies: [{ by: 'amira', text: 'Look, you just used it perfectly 😉' }] }] },
  { by: 'kenji', hoursAgo: 50, text: 'My plants are growing and so is my vocabulary 🌱 Today: sprout, soil, watering can.', picture: 'plants', likedBy: ['lucia', 'olek', 'priya', 'fatima'], comments: [{ by: 'olek', text: 'Nice! Do not forget "to water the plants".' }] },
  { by: 'lucia', hoursAgo: 44, text: 'I passed my B2 speaking exam today!!! Thank you all for the practice in Daily Speaking 🎉', likedBy: ['amira', 'kenji', 'olek', 'fatima', 'mateo', 'priya', 'sam'], comments: [{ by: 'fatima', text: 'Congratulations, Lucía! So proud of you!', likedBy: ['lucia'] }, { by: 'sam', text: 'Well done! Time to celebrate.', replies: [{ by: 'lucia', text: 'Paella for everybody 🥘' }] }] },
  { by: 'olek', hoursAgo: 38, text: 'Is it "on the weekend" or "at the weekend"?', likedBy: ['sam'], comments: [{ by: 'sam', text: 'Both! "At the weekend" is British, "on the weekend" is American.', likedBy: ['olek', 'kenji'] }] },
  { by: 'fatima', hoursAgo: 34, text: 'Tongue twister challenge: "She sells seashells by the seashore." Record it in the group!', likedBy: ['kenji', 'mateo'] },
  { by: 'mateo', hoursAgo: 30, text: 'App of the day: a dictionary that shows pictures for every word. Great for visual learners.', likedBy: ['kenji', 'lucia'], comments: [{ by: 'kenji', text: 'I need this! What is it called?', replies: [{ by: 'mateo', text: 'I will post a review in the shop page soon.' }] }] },
  { by: 'priya', hoursAgo: 26, text: 'IELTS writing tip: plan for five minutes before you write. Your essay will be much clearer.', likedBy: ['amira', 'olek', 'sam'], comments: [{ by: 'amira', text: 'So true. Introduction, two ideas, conclusion.' }] },
  { by: 'sam', hoursAgo: 22, text: 'Remember: "advice" has no plural. Say "some advice" or "a piece of advice".', likedBy: ['priya', 'lucia', 'kenji'] },
  { by: 'amira', hoursAgo: 18, text: 'How do you practise listening? Share your favourite ways below 👇', likedBy: ['fatima', 'olek'], comments: [{ by: 'olek', text: 'Audiobooks while I cook.' }, { by: 'priya', text: 'Films with English subtitles.', likedBy: ['amira'] }, { by: 'kenji', text: 'Podcasts on the train 🚆' }] },
  { by: 'kenji', hoursAgo: 14, text: 'Today I asked for directions in English for the first time. The tourist understood me!', likedBy: ['amira', 'sam', 'fatima', 'lucia'], comments: [{ by: 'fatima', text: 'Amazing, real-life practice is the best!' }] },
  { by: 'lucia', hoursAgo: 10, text: 'New goal: read one English news article every morning. Who is with me?', likedBy: ['priya', 'olek'], comments: [{ by: 'priya', text: 'Me! Let us share the best ones in the group.', replies: [{ by: 'lucia', text: 'Deal 🤝' }] }] },
  { by: 'olek', hoursAgo: 7, text: 'Word of the day: "cosy" (British) / "cozy" (American). A warm and comfortable place, like my reading corner.', picture: 'books', likedBy: ['lucia', 'amira'] },
  { by: 'fatima', hoursAgo: 4, text: 'Daily Speaking starts in one hour. Topic: a skill you want to learn this year.', likedBy: ['kenji', 'lucia', 'mateo'], comments: [{ by: 'kenji', text: 'I want to learn to cook Nigerian food!', likedBy: ['fatima'] }] },
  { by: 'priya', hoursAgo: 1, text: 'Good morning everyone! What new word did you learn today? ☀️', picture: 'sunset', likedBy: ['sam'], comments: [{ by: 'sam', text: '"Daybreak": the moment the sun rises.' }] },
];

/** Who follows whom (follower, followed). */
export const DEMO_FOLLOWS: readonly (readonly [string, string])[] = [
  ['kenji', 'amira'],
  ['lucia', 'amira'],
  ['priya', 'amira'],
  ['kenji', 'sam'],
  ['lucia', 'sam'],
  ['olek', 'sam'],
  ['amira', 'kenji'],
  ['fatima', 'lucia'],
  ['mateo', 'fatima'],
  ['kenji', 'fatima'],
  ['sam', 'olek'],
  ['priya', 'olek'],
];

/**
 * One message, shared by group conversations and private chats. Nothing in the type ties the
 * writer to the conversation around it.
 */
export interface DemoLine {
  /**
   * In a group, the creator or somebody in `joined`; in a chat, one of the two in `between`. The
   * data keeps to this, though any string would compile.
   */
  by: string;
  /**
   * Minutes, whereas posts and groups count in hours. Multiply by 60 before comparing: fatima's
   * post at 4 hours and her group message at 240 minutes, both about a skill to learn, fall at the
   * same moment.
   */
  minutesAgo: number;
  text: string;
}

/**
 * A group's creation, membership and conversation together. Membership is the creator plus
 * `joined`, so reading `joined` alone misses one person.
 */
export interface DemoGroup {
  /**
   * Post texts mention groups by this name, for example 'Daily Speaking' and 'Grammar Club', so
   * renaming a group means editing those texts too.
   */
  name: string;
  /**
   * Username of the creator, who is not repeated in `joined`.
   */
  by: string;
  /**
   * Age of the group in hours. It has to be greater than the age of its first message: Grammar
   * Club is 160 × 60 = 9600 minutes old and its first message 1500, so nobody speaks before the
   * group exists.
   */
  hoursAgo: number;
  /** The members after the creator, in the order they joined. */
  joined: readonly string[];
  /**
   * Oldest first, so `minutesAgo` falls from one line to the next.
   */
  messages: readonly DemoLine[];
}

/**
 * Both groups are older than the oldest post (160 and 155 hours against 150), so a post can invite
 * people to a group that already exists. Each has six members counting its creator, and neither
 * has all eight: fatima and mateo are outside Grammar Club, amira and olek outside Daily Speaking.
 */
export const DEMO_GROUPS: readonly DemoGroup[] = [
  {
    name: 'Grammar Club',
    by: 'amira',
    hoursAgo: 160,
    joined: ['kenji', 'lucia', 'priya', 'sam', 'olek'],
    messages: [
      { by: 'amira', minutesAgo: 1500, text: 'Welcome to Grammar Club! One question a day, no question is silly.' },
      { by: 'kenji', minutesAgo: 1490, text: 'When do I use "a" and when "the"?' },
      { by: 'amira', minutesAgo: 1485, text: '"A" for something new or any one thing, "the" when we both know which one. I saw a dog. The dog was huge!' },
      { by: 'lucia', minutesAgo: 1470, text: 'That example is so clear, thanks!' },
      { by: 'priya', minutesAgo: 900, text: 'Is it "less people" or "fewer people"?' },
      { by: 'sam', minutesAgo: 890, text: '"Fewer people": people can be counted. "Less water": water cannot.' },
      { by: 'priya', minutesAgo: 885, text: 'Got it. Fewer mistakes, less stress 😄' },
      { by: 'olek', minutesAgo: 400, text: 'Which is right: "I have been to London" or "I have gone to London"?' },
      { by: 'amira', minutesAgo: 390, text: '"Been to" means you went and came back. "Gone to" means you are still there.' },
      { by: 'olek', minutesAgo: 385, text: 'So I have been to London, and my brother has gone to London. He is still there!' },
      { by: 'sam', minutesAgo: 60, text: 'Perfect, Olek 👏' },
      { by: 'kenji', minutesAgo: 20, text: 'Tonight can we talk about "used to"?' },
    ],
  },
  {
    name: 'Daily Speaking',
    by: 'fatima',
    hoursAgo: 155,
    joined: ['lucia', 'kenji', 'mateo', 'sam', 'priya'],
    messages: [
      { by: 'fatima', minutesAgo: 2000, text: 'Hello speakers! Every day one topic. Today: describe your breakfast.' },
      { by: 'mateo', minutesAgo: 1990, text: 'An espresso and a cornetto, standing at the bar, like a real Italian.' },
      { by: 'lucia', minutesAgo: 1980, text: 'Toast with tomato and olive oil. Very Spanish!' },
      { by: 'kenji', minutesAgo: 1975, text: 'Rice, miso soup and grilled fish. It takes a long time to cook.' },
      { by: 'fatima', minutesAgo: 1100, text: 'Today: a place you want to visit and why.' },
      { by: 'priya', minutesAgo: 1090, text: 'Iceland, because I want to see the northern lights.' },
      { by: 'sam', minutesAgo: 1080, text: 'Japan! Kenji, you have to show me around one day.' },
      { by: 'kenji', minutesAgo: 1075, text: 'Of course! I will be your guide 😊' },
      { by: 'fatima', minutesAgo: 240, text: 'Today: a skill you want to learn this year.' },
      { by: 'lucia', minutesAgo: 230, text: 'Surfing. I live near the sea and I still cannot surf!' },
      { by: 'mateo', minutesAgo: 225, text: 'Playing the guitar. My neighbours are not happy about it 😂' },
      { by: 'fatima', minutesAgo: 15, text: 'Great answers! See you all at the speaking club on Saturday.' },
    ],
  },
];

/**
 * A private conversation. Unlike a group it has no name, creator or creation time, so its earliest
 * line is the only sign of when it began.
 */
export interface DemoChat {
  /**
   * Exactly two usernames, which the tuple type enforces. Their order does not tell who wrote
   * first: the pair sam and olek opens with a line from olek.
   */
  between: readonly [string, string];
  /**
   * Oldest first, as in groups, and written only by the two members of the pair.
   */
  messages: readonly DemoLine[];
}

/**
 * Each pair appears once, with its whole conversation in one entry. The first chat continues a
 * post: kenji promises fatima a podcast name under his post at 98 hours, and sends it here at 5800
 * minutes, about 96.7 hours. Shifting either time far enough would put the answer before the
 * promise.
 */
export const DEMO_CHATS: readonly DemoChat[] = [
  {
    between: ['kenji', 'fatima'],
    messages: [
      { by: 'kenji', minutesAgo: 5800, text: 'Hi Fatima! This is the podcast I told you about: "News in Slow English".' },
      { by: 'fatima', minutesAgo: 5790, text: 'Thank you so much! I will listen to it tonight.' },
      { by: 'kenji', minutesAgo: 5780, text: 'Tell me what you think 😊' },
      { by: 'fatima', minutesAgo: 300, text: 'I loved it! The episode about food markets was my favourite.' },
    ],
  },
  {
    between: ['lucia', 'amira'],
    messages: [
      { by: 'lucia', minutesAgo: 3400, text: 'Amira, could you check my email to my new boss before I send it?' },
      { by: 'amira', minutesAgo: 3390, text: 'Of course, send it over.' },
      { by: 'lucia', minutesAgo: 3380, text: '"Dear Mr Brown, I am writing to ask about the starting date."' },
      { by: 'amira', minutesAgo: 3370, text: 'That is perfect. Maybe add "I look forward to hearing from you." at the end.' },
      { by: 'lucia', minutesAgo: 3365, text: 'Sent! Thank you 💜' },
    ],
  },
  {
    between: ['sam', 'olek'],
    messages: [
      { by: 'olek', minutesAgo: 700, text: 'Sam, what does "it is not my cup of tea" mean?' },
      { by: 'sam', minutesAgo: 690, text: 'It means you do not really like something. Horror films are not my cup of tea.' },
      { by: 'olek', minutesAgo: 680, text: 'Ha! Then grammar exercises are not my cup of tea.' },
      { by: 'sam', minutesAgo: 30, text: 'But you are getting really good at them!' },
    ],
  },
];
