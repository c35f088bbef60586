/**
 * Building blocks for the database rules source. The hosted service takes
 * each rule as one expression string; these let the source write it one
 * clause per line, with comments, and name the idioms that repeat.
 */

/** One node of the rules tree, as the rules file holds it. */
export interface RuleTree {
  '.read'?: string | boolean;
  '.write'?: string | boolean;
  '.validate'?: string | boolean;
  '.indexOn'?: string[];
  [child: string]: RuleTree | string | boolean | string[] | undefined;
}

/**
 * A rule written across lines: `//` comments are dropped, the lines are
 * joined with single spaces, and no space is left just inside parentheses,
 * so layout never changes the expression.
 */
export function rule(strings: TemplateStringsArray, ...values: string[]): string {
  const text = strings.reduce((all, s, i) => all + s.replace(/\/\/[^\n]*/g, '') + (values[i] ?? ''), '');
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ')
    .replace(/\(\s+/g, '(')
    .replace(/\s+\)/g, ')');
}

const value = (field: string) => `newData.child('${field}').val()`;
const stored = (field: string) => `data.child('${field}').val()`;

/** Each field is written as it was stored (absent stays absent). */
export const unchanged = (...fields: string[]) => fields.map((f) => `${value(f)} === ${stored(f)}`).join(' && ');

/** Each field is absent from what is written. */
export const absent = (...fields: string[]) => fields.map((f) => `!newData.child('${f}').exists()`).join(' && ');

// Leaves
export const isString: RuleTree = { '.validate': 'newData.isString()' };
export const isNumber: RuleTree = { '.validate': 'newData.isNumber()' };
export const isBoolean: RuleTree = { '.validate': 'newData.isBoolean()' };
export const nonEmptyString: RuleTree = { '.validate': 'newData.isString() && newData.val().length > 0' };
/** Written by this write's server time, or left as it was. */
export const nowOrKept: RuleTree = { '.validate': 'newData.val() === now || newData.val() === data.val()' };
/** No other child may be written. */
export const nothingElse: RuleTree = { '.validate': false };
/** Other children (the backend's) are left as they are. */
export const othersKept: RuleTree = { '.validate': 'newData.val() === data.val()' };

/** When the caller's account last had its sessions revoked (seconds), as the backend keeps it. */
const revokedAt = "root.child('userRevocations/' + auth.uid)";

/**
 * The caller's session began no earlier than the last revocation of its
 * account (a password or e-mail change, a sign-out-everywhere, a deletion),
 * so an ID token still out from before reads and writes nothing. Signed-out
 * callers pass: the rule it joins decides for them. Equal seconds pass, as
 * the functions' check does, so the sign-in right after a change works.
 */
export const notRevoked = rule`
  (auth == null
    || !${revokedAt}.exists()
    || auth.token.auth_time >= ${revokedAt}.val())`;

/**
 * Every `.read` and `.write` of a tree with `notRevoked` joined to it. A grant
 * anywhere holds for everything below it, so each grant must check it: done
 * here once, it also covers tables added later.
 */
export function forLiveSessions(tree: RuleTree): RuleTree {
  const out: RuleTree = {};
  for (const [key, value] of Object.entries(tree)) {
    if ((key === '.read' || key === '.write') && value !== false) {
      out[key] = value === true ? notRevoked : `(${value as string}) && ${notRevoked}`;
    } else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      out[key] = forLiveSessions(value);
    } else {
      out[key] = value;
    }
  }
  return out;
}
