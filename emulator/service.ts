import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One part of the local backend (database, auth, storage, a stand-in...).
 * All parts share one HTTP server and port; the server offers each request to
 * the parts in turn until one takes it.
 */
export interface EmulatorService {
  readonly name: string;
  /** Handles the request when it is this part's route; resolves false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** Takes a WebSocket upgrade when it is this part's route. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Routes that answer same-origin requests only: the server gives them no CORS headers. */
  sameOriginOnly?(url: URL): boolean;
  /** Routes pages load as script tags, which send no `Origin`: the page named by `Referer` is checked instead. */
  loadedByScriptTags?(url: URL): boolean;
  /** Called once every part is listening (the port is known). */
  started?(port: number): Promise<void> | void;
  close(): Promise<void>;
}

// The token types are shared with the backend functions; the local backend's parts keep importing them from here.
export type { TokenClaims, VerifyOptions, VerifyToken } from '../common/id-token.js';
