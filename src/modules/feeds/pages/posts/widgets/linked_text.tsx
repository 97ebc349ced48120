// A text with its web and e-mail addresses as links opened outside the app.
import Linkify from 'linkify-react';
import { OUTSIDE_LINKS } from '../../../../../components/links';

export default function LinkedText({ text }: { text: string }) {
  return <Linkify options={OUTSIDE_LINKS}>{text}</Linkify>;
}
