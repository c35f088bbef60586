import { TEXT_LIMITS } from '../../common/text-limits.js';
import { badRequest } from './http.js';

const FORBIDDEN_KEY_CHARS = /[.$#[\]/]/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_CHARS = /[\x00-\x1f\x7f]/;
const MAX_KEY_BYTES = 768;

/** A database key that names one child: no path separators or reserved characters. */
export function isKey(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length > 0 &&
    !FORBIDDEN_KEY_CHARS.test(v) &&
    !CONTROL_CHARS.test(v) && Buffer.byteLength(v, 'utf8') <= MAX_KEY_BYTES
  );
}

/** A Deed picture's description: a text within its cap, and only beside a picture. */
export function pictureDescriptionProblem(deed: { picture?: unknown; pictureDescription?: unknown }): string | undefined {
  const v = deed.pictureDescription;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > TEXT_LIMITS.pictureDescription) {
    return `The picture description must be a text of at most ${TEXT_LIMITS.pictureDescription} characters`;
  }
  if (typeof deed.picture !== 'string') return 'The picture description describes no picture';
  return undefined;
}

export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function requiredKey(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) throw badRequest(`"${name}" is missing`);
  if (!isKey(v)) throw badRequest(`"${name}" must be a database key`);
  return v;
}

/** An optional key; null and the empty text count as absent, as the app leaves members out. */
export function optionalKey(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (!isKey(v)) throw badRequest(`"${name}" must be a database key`);
  return v;
}

/** A person the app tagged or shared with: a Dovra user, or a contact from the phone's address book. */
export type Person =
  | { kind: 'user'; id: string; username?: string }
  | { kind: 'contact'; username: string; phoneNumber: string | null; emailAddress: string | null };

const MAX_CONTACT_FIELD = 256;

function contactField(p: Record<string, unknown>, name: string, where: string): string | null {
  const v = p[name];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > MAX_CONTACT_FIELD) {
    throw badRequest(`${where}.${name} must be a text of at most ${MAX_CONTACT_FIELD} characters`);
  }
  return v;
}

export function person(v: unknown, where: string): Person {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw badRequest(`${where} must be a person record`);
  const p = v as Record<string, unknown>;
  if (p.isFromContacts === true) {
    const username = contactField(p, 'username', where) ?? '';
    const phoneNumber = contactField(p, 'phoneNumber', where);
    const emailAddress = contactField(p, 'emailAddress', where);
    if (!phoneNumber && !emailAddress) throw badRequest(`${where} is a contact with neither phone number nor e-mail address`);
    return { kind: 'contact', username, phoneNumber, emailAddress };
  }
  if (!isKey(p.id)) throw badRequest(`${where}.id must be a user id`);
  return { kind: 'user', id: p.id, username: typeof p.username === 'string' ? p.username : undefined };
}
