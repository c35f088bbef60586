import { isPathKey, normalizeUsername, paths } from '../../common/paths.js';
import type { FunctionContext } from './context.js';
import { badRequest, guarded, HttpError, requireMethod, type FunctionHandler } from './http.js';
import { bodyObject } from './validate.js';

const MAX_LOOKUP = 256;

function lookupValue(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_LOOKUP) {
    throw badRequest(`"${name}" must be a text of 1 to ${MAX_LOOKUP} characters`);
  }
  return v;
}

/**
 * `accountExists {username} | {facebookId}`: whether that username is claimed
 * (ignoring case) or a user record holds that Facebook id. For the checks that run before
 * anyone is signed in, when the database lets nobody read the users; the
 * answer is a yes or no, never a record.
 */
export function accountExistsHandler(ctx: FunctionContext): FunctionHandler {
  return guarded('accountExists', ctx.logger, async (req, res) => {
    requireMethod(req, 'POST');
    // Counted before anything is looked at, so a refused lookup still costs its turn.
    if (!ctx.existsLimiter.take(req.ip ?? 'unknown')) {
      res.set('Retry-After', '60');
      throw new HttpError(429, 'Too many account checks from this address: try again in a minute');
    }
    const body = bodyObject(req.body);
    const username = lookupValue(body, 'username');
    const facebookId = lookupValue(body, 'facebookId');
    if ((username === undefined) === (facebookId === undefined)) throw badRequest('Give exactly one of "username" and "facebookId"');
    if (username !== undefined) {
      // A name is taken when it is claimed; a name no key can hold is nobody's.
      const normalized = normalizeUsername(username);
      const claimed = isPathKey(normalized) && (await ctx.db.ref(paths.username(normalized)).get()).exists();
      res.status(200).json({ exists: claimed });
      return;
    }
    const found = await ctx.db.ref(paths.table('users')).orderByChild('facebookId').equalTo(facebookId!).limitToFirst(1).get();
    res.status(200).json({ exists: found.exists() });
  });
}
