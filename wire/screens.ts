// The app's own addresses: "/" and the screens' addresses, each under its first segment
// ("/post/<id>", "/user/<username>", "/settings"). The server answers these with the app's page
// and any other address that is no file with a 404.

export const SCREEN_PATHS = ['post', 'user', 'chat', 'group', 'settings', 'chats', 'admin', 'about'] as const;
export type ScreenPath = (typeof SCREEN_PATHS)[number];

/** Whether `path` (decoded, without its query) is one of the app's own addresses. */
export function isScreenAddress(path: string): boolean {
  if (path === '/') return true;
  const first = path.split('/')[1] ?? '';
  return (SCREEN_PATHS as readonly string[]).includes(first);
}
