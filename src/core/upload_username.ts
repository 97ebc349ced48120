// Whose username the names of uploaded files begin with. Apart from the uploader, so start-up
// can wire it without loading the upload code.

let usernameSource: () => string = () => '';

/** Names where the signed-in user's username is read (the authentication state; wired at start-up). */
export function setUsernameSource(get: () => string): void {
  usernameSource = get;
}

/** "" when no user record is loaded. */
export function currentUsername(): string {
  try {
    return usernameSource() ?? '';
  } catch {
    return '';
  }
}
