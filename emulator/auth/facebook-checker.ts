/** What Graph `/me` tells about the owner of an access token. */
export interface FacebookProfile {
  id: string;
  name: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  /** Address of the profile picture. */
  picture?: string;
}

/** Asks Facebook (or the local stand-in) whose access token this is; null when it is not valid. */
export interface FacebookTokenChecker {
  profileOfToken(accessToken: string): Promise<FacebookProfile | null>;
}
