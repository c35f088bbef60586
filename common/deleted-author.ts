/**
 * What a Deed shows once its author has deleted their account while other
 * people's Deeds still hang from it: the Deed stays, so the chain keeps its
 * shape, but it names no one.
 */
export const DELETED_AUTHOR = {
  /** Stands in for the author's uid; sign-up issues only letters and digits, so no account gets this one. */
  id: '-deleted-user',
  username: 'A deleted user',
} as const;
