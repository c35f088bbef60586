/*
 * Carries a refusal from the place that detects it to the HTTP answer. Code throws what `fail` or
 * `apiKeyInvalid` builds, `errorBody` turns it into the JSON envelope, and `sendError` writes that
 * with the error's own status. The status thus appears twice, in the response line and in the
 * body.
 */
import type { ServerResponse } from 'node:http';

/**
 * A refusal in Identity Toolkit's own form. `message` is the server code the
 * SDKs map to their `auth/*` codes, optionally followed by " : " and a detail.
 */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // `WEAK_PASSWORD` with a detail becomes "WEAK_PASSWORD : Password should be at least 6
    // characters"; without a detail the code stands alone.
    super(detail ? `${code} : ${detail}` : code);
  }
}

export const fail = (code: string, detail?: string, status = 400): AuthApiError =>
  new AuthApiError(status, code, detail);

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * `extra` is spread last, so its keys replace the defaults: `apiKeyInvalid` swaps in its own
 * `errors` list this way.
 */
export function errorBody(err: AuthApiError): Record<string, unknown> {
  return {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, domain: 'global', reason: 'invalid' }],
      status: STATUS_NAMES[err.status] ?? 'UNKNOWN',
      ...err.extra,
    },
  };
}

/** The answer Google gives for a key it does not know. */
export function apiKeyInvalid(service: string): AuthApiError {
  const message = 'API key not valid. Please pass a valid API key.';
  const err = new AuthApiError(400, message, undefined, {
    errors: [{ message, domain: 'global', reason: 'badRequest' }],
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'API_KEY_INVALID',
        domain: 'googleapis.com',
        metadata: { service },
      },
    ],
  });
  return err;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialized before the head is written, so a body that cannot be serialized throws while
  // another answer can still be sent. The length is counted in bytes, as non-ASCII text has more
  // bytes than characters.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: AuthApiError): void {
  sendJson(res, err.status, errorBody(err));
}
