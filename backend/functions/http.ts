import type { Logger } from '../../common/logger.js';

/**
 * The request and response shapes our handlers are written against: the subset
 * of Express that `firebase-functions` v2 `onRequest` hands to a handler. The
 * same handlers run hosted (wrapped by `onRequest`) and locally (through the
 * adapter in `adapter.ts`).
 */
export interface FunctionRequest {
  method: string;
  /** Lower-cased header names, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** Query parameters; a repeated parameter gives a list. */
  query: Record<string, string | string[] | undefined>;
  /** The JSON body, already parsed; undefined when there was none. */
  body: unknown;
  /** The caller's network address (Express's `req.ip`), when known. */
  ip?: string;
}

export interface FunctionResponse {
  status(code: number): FunctionResponse;
  json(body: unknown): void;
  send(body?: string | Buffer): void;
  set(field: string, value: string): FunctionResponse;
  readonly headersSent: boolean;
}

export type FunctionHandler = (req: FunctionRequest, res: FunctionResponse) => Promise<void>;

/** A refusal with the HTTP status and message the caller gets. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export function sendError(res: FunctionResponse, status: number, message: string, details?: Record<string, unknown>): void {
  res.status(status).json({ error: { code: status, message, ...details } });
}

/**
 * Runs a handler body and turns what it throws into a JSON answer: refusals
 * keep their status, anything else is a 500 whose cause stays in the log.
 */
export function guarded(
  name: string,
  logger: Logger,
  body: (req: FunctionRequest, res: FunctionResponse) => Promise<void>,
): FunctionHandler {
  return async (req, res) => {
    try {
      await body(req, res);
    } catch (err) {
      if (res.headersSent) {
        logger.error(`${name}: failed after answering: ${describe(err)}`);
        return;
      }
      if (err instanceof HttpError) {
        sendError(res, err.status, err.message, err.details);
        return;
      }
      logger.error(`${name}: internal error: ${describe(err)}`);
      sendError(res, 500, 'Internal error');
    }
  };
}

export function requireMethod(req: FunctionRequest, ...methods: string[]): void {
  if (!methods.includes(req.method.toUpperCase())) {
    throw new HttpError(405, `Use ${methods.join(' or ')}`);
  }
}

export function header(req: FunctionRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function queryParam(req: FunctionRequest, name: string): string | undefined {
  const v = req.query[name];
  if (Array.isArray(v)) throw badRequest(`Query parameter "${name}" is given more than once`);
  return v;
}

export function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}
