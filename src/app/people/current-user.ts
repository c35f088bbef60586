/** The signed-in account's type; who is signed in is answered by the session (`foundation/session.ts`). */
export { NotSignedInError, type CurrentUser } from '../foundation/session';
