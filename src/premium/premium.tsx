// The premium edition of the app: what it offers, each card leading to its store listing.
import { BuildSettings } from '../components/settings/build';
import { InfoPage, openStoreListing, type InfoCardData } from './info_card';

/**
 * All four cards share this one function, so each of them opens the same listing. The store id is
 * read when the function is called, not when the module loads.
 */
const learnMore = () => openStoreListing(BuildSettings.premiumStoreId);
/**
 * "as const" keeps the name and style as the literal types 'gem' and 'solid' instead of widening
 * them to string, and makes both readonly. That matters because one icon object is shared by the
 * first and third cards, and the regular one by the second and fourth.
 */
const solid = { name: 'gem', style: 'solid' } as const;
const regular = { name: 'gem', style: 'regular' } as const;

/**
 * Each call returns a new array with new card objects in display order, but the icons and
 * learnMore inside them are shared between calls.
 */
export function premiumCards(): InfoCardData[] {
  return [
    { icon: solid, title: 'Premium Version', subtitle: 'Practice English by Voice Calls', paragraph: 'Free Conversation Club Every Friday.', picture: 'p1.png', learnMore },
    {
      icon: regular,
      title: 'No ADS. No Call Limit',
      subtitle: 'Private Group Chat For Premium Users',
      paragraph:
        'In this Premium Version You Can Communicate with all the Free Version Users Without (ADS) So you will not lose your friends on the Free Version.',
      picture: 'p2.png',
      learnMore,
    },
    {
      icon: solid,
      title: 'You Can Create Any Voice RooM',
      subtitle: 'AnyTime Create or Join a Voice RooM',
      paragraph: 'Easy to create a voice Room by yourself',
      picture: 'p3.png',
      learnMore,
    },
    {
      icon: regular,
      title: 'You Can Create (Private Rooms) as well',
      subtitle: 'Just Give id of meeting to people who you want to join Your Room',
      paragraph: 'Private Rooms with no limit if you are a teacher, you can just give Id of meeting to your student. ',
      picture: 'p4.png',
      learnMore,
    },
  ];
}

export function Premium() {
  return <InfoPage name="Premium" cards={premiumCards()} />;
}
