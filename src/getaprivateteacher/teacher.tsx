// How to get a private teacher: three ways, each card leading to the community web site.
import { BuildSettings, siteLink } from '../components/settings/build';
import { InfoPage, openSite, type InfoCardData } from '../premium/info_card';

/**
 * Supplies the content of an information page as plain data and hands it to the shared InfoPage
 * for drawing. teacherCards fills its texts from the build settings and gives each card a handler
 * for its link; PrivateTeacher passes the finished list on. The first card is an introduction, so
 * the three ways are the cards after it.
 */
const teacherIcon = { name: 'chalkboard-user', style: 'solid' } as const;
const graduateIcon = { name: 'user-graduate', style: 'solid' } as const;

export function teacherCards(): InfoCardData[] {
  const { siteAddress: site, makersName, teachersAdmin } = BuildSettings;
  // Returns a handler instead of opening the site itself, so building the cards opens nothing. For
  // '/events/' the link is worked out and opened when the card's learnMore runs.
  const to = (path: string) => () => openSite(siteLink(path));
  return [
    {
      icon: teacherIcon,
      title: 'Get a Private Teacher',
      subtitle: `This service is led by ${makersName}, the makers of VEQ Chat`,
      paragraph: 'The Safest Place To Get a Private teacher, Because Every Teacher here got interviewed before he joined teachers Staff.',
      picture: 'card-sample-image.jpg',
      learnMore: to('/events/'),
    },
    {
      icon: graduateIcon,
      title: 'Easiest Way to get a teacher',
      subtitle: 'First Way',
      paragraph: `Swipe the tabs of the feed to the left until you see the "Teacher☕" tab and open it. Search there for our teachers' administrator, @${teachersAdmin}, open the profile and send a message asking for a private teacher. The administrator will guide you.`,
      picture: 'card-sample-image2.jpg',
      learnMore: to('/events/'),
    },
    {
      icon: graduateIcon,
      title: 'The Second Way From our Website Directly',
      subtitle: '2nd way',
      paragraph: `Go to our website ${site} and choose Get a Private Teacher there.`,
      picture: 'card-sample-image3.jpg',
      learnMore: to('/events/'),
    },
    {
      icon: teacherIcon,
      title: 'Third Last Way',
      subtitle: '3rd Way',
      paragraph: `Go to our website ${site}, tap the chat icon there and send us a message asking for a private teacher.`,
      picture: 'card-sample-image4.jpg',
      learnMore: to('/'),
    },
  ];
}

/**
 * The list is built again on each render, so the cards and their handlers are new objects every
 * time.
 */
export function PrivateTeacher() {
  return <InfoPage name="Private Teacher" cards={teacherCards()} />;
}
