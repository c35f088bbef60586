/*
 * Reads request bodies under a size cap and writes whole replies. Each `send` function writes the
 * headers and ends the response, so a caller must send only once per request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body over ${limit} bytes`);
  }
}

/** Reads a request body whole, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counted before the chunk is stored, so no more than `limit` bytes are kept; a body of
    // exactly `limit` bytes passes.
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes in UTF-8. Caller
  // headers come last and so replace a default spelt the same way.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=UTF-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Sends the markup as given, so text values must go through `escapeHtml` before they are put in.
 */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  sendText(res, status, html, 'text/html; charset=UTF-8');
}

export function sendImage(res: ServerResponse, image: Buffer, contentType: string, req?: IncomingMessage): void {
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': image.length,
    'Cache-Control': 'public, max-age=3600',
  });
  // A HEAD request gets the same headers, including the full length, but no body.
  res.end(req?.method === 'HEAD' ? undefined : image);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // One pass over the input, so the `&` of an inserted entity is not escaped again.
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The origin the client used to reach us, from the Host header. */
export function requestOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? '127.0.0.1';
  return `http://${host}`;
}
