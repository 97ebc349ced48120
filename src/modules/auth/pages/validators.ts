// Input rules of the sign-in and registration forms.

const phonePattern = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/** A number such as "+15555550100": 9 to 16 characters in the phone pattern. */
export function isValidPhoneNumber(number: string): boolean {
  return number.length >= 9 && number.length <= 16 && phonePattern.test(number);
}

const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

const usernameChars = /^[a-zA-Z0-9_-]*$/;

/**
 * The username field's filter: an edit is taken only when the whole new text is letters,
 * digits, "_" and "-", and is lower-cased; any other edit leaves the previous text.
 */
export function filterUsername(previous: string, next: string): string {
  return usernameChars.test(next) ? next.toLowerCase() : previous;
}

/** Usernames need more than 2 characters. */
export function isValidUsername(text: string): boolean {
  return text.length > 2;
}
