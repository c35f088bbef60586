/** What the e-mail form gives on a successful close. */
export interface LoginData {
  email: string;
  password: string;
}

export interface RegisterData extends LoginData {
  username: string;
}

export interface LoginResult {
  success: boolean;
  user?: LoginData | RegisterData;
  isRegister: boolean;
}
