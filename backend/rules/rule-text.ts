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

/** The stored value of a counter, absent counting as 0. */
export const before = (field: string) => `(data.child('${field}').exists() ? ${stored(field)} : 0)`;

/** Each field is written as it was stored (absent stays absent). */
export const unchanged = (...fields: string[]) => fields.map((f) => `${value(f)} === ${stored(f)}`).join(' && ');

/** Each field is absent from what is written. */
export const absent = (...fields: string[]) => fields.map((f) => `!newData.child('${f}').exists()`).join(' && ');

/** A counter moved by exactly one, up or down. */
export const stepped = (field: string) => `(${value(field)} === ${before(field)} + 1 || ${value(field)} === ${before(field)} - 1)`;

/** A counter raised by exactly one. */
export const raised = (field: string) => `${value(field)} === ${before(field)} + 1`;

/** A counter left alone, or moved by one. */
export const keptOrStepped = (field: string) => `(${unchanged(field)} || ${stepped(field)})`;

/** A counter left alone, or raised by one. */
export const keptOrRaised = (field: string) => `(${unchanged(field)} || ${raised(field)})`;

/** A counter raised by 1 to 10: room for a few concurrent increments, none for a jump. */
export const raisedALittle = (field: string) =>
  `newData.child('${field}').isNumber() && ${value(field)} - ${before(field)} >= 1 && ${value(field)} - ${before(field)} <= 10`;

/** The record's `lastUpdatedOn` is set to the server's time by this write. */
export const stamped = `${value('lastUpdatedOn')} === now`;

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
