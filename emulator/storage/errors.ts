import type { ServerResponse } from 'node:http';

/** A refusal in the service's own shape; both clients read `error.code` and `error.message`. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason = reasonOf(status),
  ) {
    super(message);
  }
}

function reasonOf(status: number): string {
  switch (status) {
    case 400:
      return 'invalid';
    case 401:
      return 'required';
    case 403:
      return 'forbidden';
    case 404:
      return 'notFound';
    case 409:
      return 'conflict';
    case 412:
      return 'conditionNotMet';
    case 402:
      return 'quotaExceeded';
    case 413:
      return 'uploadTooLarge';
    default:
      return 'backendError';
  }
}

/** `{error:{code,message}}` is what the web SDK reads; `errors[]` is what the Cloud Storage client reads. */
export function sendError(res: ServerResponse, err: StorageError): void {
  const body = JSON.stringify({
    error: { code: err.status, message: err.message, errors: [{ message: err.message, domain: 'global', reason: err.reason }] },
  });
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(err.status, reasonPhrase(err.message), {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * The message again as the HTTP reason phrase: in the browser the web SDK puts
 * the status text, not the body, into the error's `serverResponse`.
 */
function reasonPhrase(message: string): string {
  return message.replace(/[^\x20-\x7e]/g, '?').slice(0, 300);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}
