import { TEXT_LIMITS } from '../../../../common/text-limits';
import { AppSettings } from '../../foundation/app-settings';

export const FORM_INCOMPLETE_TITLE = 'Almost there!';
export const INVALID_EMAIL = 'Please enter a valid email address';
export const MISSING_FIELDS = 'Please enter values for all fields';
export const BAD_USERNAME = 'Please enter a username that is at least 4 characters long and has no special characters or spaces';
export const RUDE_USERNAME = 'Please consider changing your username to something more appropriate';
/** The username check could not be made (offline, the backend away): nothing was decided. */
export const USERNAME_CHECK_FAILED = { title: 'Shoot!', message: 'We could not check your username just now.  Please try again.' };
export const SHORT_PASSWORD = 'Please provide a password that is at least 6 characters';

/** Addresses longer than this cannot be delivered to (RFC 5321). */
export const MAX_EMAIL_LENGTH = 254;

const LOCAL_GROUP = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const EMAIL = new RegExp(`^${LOCAL_GROUP}(?:\\.${LOCAL_GROUP})*@(?:${LABEL}\\.)+${LABEL}$`, 'i');
const USERNAME = /^[a-zA-Z0-9]{4,}$/;

export function isValidEmail(email: string | null | undefined): boolean {
  return !!email && email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email);
}

/** The username rule of sign-up: 4 to 18 letters a–z, A–Z or digits, and nothing else. */
export function isWellFormedUsername(username: string | null | undefined): boolean {
  return !!username && USERNAME.test(username) && username.length <= TEXT_LIMITS.username;
}

export interface FormState {
  loginData: { username?: string; email?: string; password?: string };
  isRegister: boolean;
  isForgotPassword: boolean;
}

/** The first refusal of the form, in the order the checks are made, or null when it may be sent. */
export function formProblem({ loginData, isRegister, isForgotPassword }: FormState): string | null {
  const { username, email, password } = loginData;
  if (!isValidEmail(email)) return INVALID_EMAIL;
  if (isForgotPassword) return null;
  if (!email || !password || (isRegister && !username)) return MISSING_FIELDS;
  if (isRegister && !isWellFormedUsername(username)) return BAD_USERNAME;
  if (isRegister && AppSettings.containsProfanity(username, true)) return RUDE_USERNAME;
  if (password.length < 6) return SHORT_PASSWORD;
  return null;
}
