// The e-mail rules of sign-in: the form the address is checked, sent and shown in, and the
// wording of a refused code request.

/** Surrounding white space removed, in lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

// A local part, one "@", then a domain holding a dot with a character before it and two after it.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** Checks the normalised address. */
export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

export const NO_ACCOUNT_MESSAGE = 'No Brevon account found for that email. Choose New to Brevon to create one.';

const NO_ACCOUNT_HINTS = ['signup', 'not allowed', 'user not found'];

/** A returning rider whose address has no account is pointed to sign-up; every other message stays the backend's. */
export function getRequestCodeErrorMessage(message: string, isNewRider: boolean): string {
  if (isNewRider) return message;
  const lower = message.toLowerCase();
  return NO_ACCOUNT_HINTS.some((hint) => lower.includes(hint)) ? NO_ACCOUNT_MESSAGE : message;
}
