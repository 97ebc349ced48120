// The titles (badges) a member can order on the community web site, each card leading there.
import { BuildSettings, siteLink } from '../components/settings/build';
import { InfoPage, openSite, type CardIcon, type InfoCardData } from '../premium/info_card';

/**
 * The style travels with the name, so a row picks its icon set by the helper it calls. Company
 * logos such as teamspeak and facebook-f need brands instead.
 */
const solid = (name: string): CardIcon => ({ name, style: 'solid' });
const brands = (name: string): CardIcon => ({ name, style: 'brands' });

/**
 * Five of the six places are plain strings, so the compiler won't notice two of them swapped. Keep
 * the order when adding a row: title, subtitle, paragraph, path, picture file.
 */
type Row = [icon: CardIcon, title: string, subtitle: string, paragraph: string, path: string, picture: string];

/**
 * Builds a new array on each call, with the cards in the order of the rows, so moving a row moves
 * its card.
 */
export function titleCards(): InfoCardData[] {
  // Used in the text of the last two rows, which tell the reader to visit the site. The links
  // don't use this constant; they go through siteLink.
  const site = BuildSettings.siteAddress;
  // Glyphs by code point: crown F521, lock F023, tools F7D9, chalkboard-user F51C, donate F4B9,
  // teamspeak F4F9 (brand), pager F815, facebook-f F39E (brand), hands-asl-interpreting F2A3,
  // dollar-sign F155, user-group F500, star F005, question-circle F059, globe-americas F57D.
  const rows: Row[] = [
    [solid('crown'), 'Queen Title', 'Pink Color', 'Get Queen Title now and change your posting color into pink to be someone special like a queen.', '/shop/', 't1.jpg'],
    [solid('crown'), 'King Title', 'Lovely Blue Color', 'Get King Title without Rules and change your posting Color too', '/shop/', 't2.jpg'],
    [
      solid('lock'),
      'GirlsOnlyTitle',
      'Cute Red Color',
      'If You Wanna chat with Girl only you can get this title but first you must prove to admin that u are a girl before you order this title, so firstly inbox admin here in app before u order it.',
      '/shop/',
      't3.jpg',
    ],
    [solid('tools'), 'Engineer Title', 'i love my job and i proud of it', 'Lovely Engineer Title , Get it from here.', '/', 't4.jpg'],
    [
      solid('chalkboard-user'),
      'Im here to Learn English only',
      'Only English Chats !',
      'If you are here for practicing English only and you dont want to make friends or speaking in any personal. This title is the best for you.',
      '/shop/',
      't5.jpg',
    ],
    [solid('donate'), 'Donate Some Money To VEQ', 'We appreciate your help.', 'Lovely Green Mint Color and Title Donator to you to show how genrous are you.', '/shop/', 't6.jpg'],
    [
      brands('teamspeak'),
      'Advanced English Speaker',
      'I Just want Advanced people',
      'If you only want Advanced people to chat with you this is the best title for you and you must be advanced too to take it. so please Talk to admin in chat before you order this title..',
      '/shop/',
      't7.jpg',
    ],
    [solid('pager'), 'Page Official', 'Turn Your Profile into Page', 'Cute Fuchsia Color and Green Check mark.', '/shop/', 't8.jpg'],
    [brands('facebook-f'), 'Special place tab for Pages', 'Get Followers Fast', 'Better Than all Social Media Apps, as We have a special tab for pages only.', '/shop/', 't9.jpg'],
    [
      solid('hands-asl-interpreting'),
      'Native English Speaker',
      'This title for Native people only',
      'You must chat with admin firstly before you order this title to prove that u are a native English speaker.',
      '/shop/',
      't10.jpg',
    ],
    [solid('dollar-sign'), 'Im Rich', 'lovely dollar color for this title', 'The most expensive title, as nobody can earn this title easily.', '/shop/', 't11.jpg'],
    [solid('user-group'), 'Respected Friends Only', 'I Just Want a Resepect Friend', 'If You Are Here to Make Lovely Respectful friends so this title is for you.', '/shop/', 't12.jpg'],
    [
      solid('star'),
      'Feature Your Post',
      'Pin Your Post in the Top',
      'Pin Your Post To The Top of Newest Wall. Please read the rules of posts that get pinned and features before ordering this.',
      '/shop/',
      't13.jpg',
    ],
    [
      solid('question-circle'),
      'If you Have any Question',
      'Chat with us',
      `Go to our website ${site}, tap the chat icon there and ask us any question. We will answer you as soon as possible.`,
      '/shop/',
      't14.png',
    ],
    [
      solid('globe-americas'),
      'Check all Title Pricing Here',
      'Having a title in this app will make u seem so special like getting a new clothes',
      `Go to our website ${site} and choose Titles there, as the picture below shows.`,
      '/shop/',
      't15.png',
    ],
  ];
  // Names the places of each row for InfoPage. The path is not passed on as a field but is held by
  // the card's learnMore: the first row becomes a card titled 'Queen Title' with picture 't1.jpg',
  // whose learnMore opens the site's '/shop/'.
  return rows.map(([icon, title, subtitle, paragraph, path, picture]) => ({
    icon,
    title,
    subtitle,
    paragraph,
    picture,
    // The address is put together when learnMore is called, not when the cards are built. The
    // engineer row leads to '/', the others to '/shop/'.
    learnMore: () => openSite(siteLink(path)),
  }));
}

/**
 * Holds no state: the cards are built again each time it draws, and InfoPage does the layout.
 */
export function Titles() {
  return <InfoPage name="Titles" cards={titleCards()} />;
}
