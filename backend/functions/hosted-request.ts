import { sendError, type FunctionHandler, type FunctionRequest, type FunctionResponse } from './http.js';

/** The parts of the Express request hosted `onRequest` hands over that our handlers read. */
export interface ExpressRequest {
  method: string;
  headers: FunctionRequest['headers'];
  query: Record<string, unknown>;
  body: unknown;
  ip?: string;
}

/** A query that parsed into objects (`a[b]=1`): refused, as the local backend's plain parameters could never hold one. */
class NestedQueryError extends Error {}

function plainQuery(query: Record<string, unknown>): FunctionRequest['query'] {
  const out: FunctionRequest['query'] = {};
  for (const [k, v] of Object.entries(query)) {
    if (typeof v === 'string' || v === undefined) out[k] = v;
    else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) out[k] = v as string[];
    else throw new NestedQueryError(`Query parameter "${k}" must be plain text`);
  }
  return out;
}

/**
 * Hands an Express request to a handler in the shape the local backend gives
 * it: query values as text, a body that was not JSON as text.
 */
export function servedHosted(handler: FunctionHandler): (req: ExpressRequest, res: FunctionResponse) => Promise<void> {
  return async (req, res) => {
    let query: FunctionRequest['query'];
    try {
      query = plainQuery(req.query ?? {});
    } catch (err) {
      if (!(err instanceof NestedQueryError)) throw err;
      sendError(res, 400, err.message);
      return;
    }
    const body = Buffer.isBuffer(req.body) ? (req.body.length ? req.body.toString('utf8') : undefined) : req.body;
    await handler({ method: req.method, headers: req.headers, query, body, ip: req.ip }, res);
  };
}
