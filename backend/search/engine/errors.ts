/** A request the engine cannot evaluate; the message goes back to the caller. */
export class SearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchError';
  }
}

export function fail(message: string): never {
  throw new SearchError(message);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The single `{name: value}` member of a clause such as `{term: {field: v}}`. */
export function singleEntry(v: unknown, what: string): [string, unknown] {
  if (!isPlainObject(v)) fail(`[${what}] must be an object`);
  const keys = Object.keys(v);
  if (keys.length !== 1) fail(`[${what}] must hold exactly one field, found ${keys.length}`);
  return [keys[0], v[keys[0]]];
}
