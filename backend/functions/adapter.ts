import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type FunctionRequest, type FunctionResponse } from './http.js';

/** Bodies above this are refused, as the hosted functions framework does for its own limit. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Reads a Node request into the shape `onRequest` handlers get: the JSON body parsed, the query split. */
export async function toFunctionRequest(req: IncomingMessage, url: URL, maxBody = MAX_BODY_BYTES): Promise<FunctionRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBody) throw new HttpError(413, `The body is larger than ${maxBody} bytes`);
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks);
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  let body: unknown;
  if (raw.length === 0) {
    body = undefined;
  } else if (type === 'application/json' || type.endsWith('+json')) {
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(400, 'The body is not valid JSON');
    }
  } else {
    body = raw.toString('utf8');
  }

  const query: FunctionRequest['query'] = {};
  for (const [k, v] of url.searchParams) {
    const prev = query[k];
    query[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return { method: req.method ?? 'GET', headers: req.headers, query, body, ip: req.socket.remoteAddress };
}

export function toFunctionResponse(res: ServerResponse): FunctionResponse {
  let statusCode = 200;
  const response: FunctionResponse = {
    status(code) {
      statusCode = code;
      return response;
    },
    set(field, value) {
      res.setHeader(field, value);
      return response;
    },
    json(body) {
      res.writeHead(statusCode, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    },
    send(body) {
      res.writeHead(statusCode);
      res.end(body);
    },
    get headersSent() {
      return res.headersSent;
    },
  };
  return response;
}
