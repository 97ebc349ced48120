// Web and e-mail addresses in user text become links that open outside the app through the
// link opener, never by the browser's own navigation.
import type { Opts } from 'linkifyjs';
import { launchURL } from '../core/utils';

export const OUTSIDE_LINKS: Opts = {
  defaultProtocol: 'https',
  render: ({ attributes, content }) => {
    const href = String(attributes.href);
    return (
      <a
        key={`${href}-${content}`}
        href={href}
        onClick={(event) => {
          event.preventDefault();
          void launchURL(href);
        }}
      >
        {content}
      </a>
    );
  },
};
