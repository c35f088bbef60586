/**
 * Caps of the free-text fields, the same for the database rules, the app's
 * inputs and its services: long enough that a phone user never meets them,
 * short enough that nobody stores megabytes in a name.
 */
export const TEXT_LIMITS = {
  /** Sign-up allows letters and digits, 4 to this many. */
  username: 18,
  /** First and last names. */
  name: 50,
  /** A Deed's story. */
  story: 2000,
  /** A Deed picture's description, read out by screen readers in place of the picture. */
  pictureDescription: 250,
  comment: 1000,
  placeName: 200,
  hashtag: 100,
  pictureAddress: 2048,
  email: 320,
  deviceToken: 4096,
} as const;

export type TextField = keyof typeof TEXT_LIMITS;

/** The text is refused with this message when longer than its cap. */
export function tooLongMessage(what: string, cap: number): string {
  return `${what} can be at most ${cap.toLocaleString('en-US')} characters long.`;
}
