import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdminCredentials } from '../boundary/index.js';
import type { Outbox } from '../outbox.js';
import type { EmulatorService } from '../service.js';
import { FacebookStandin } from './facebook.js';
import { FcmStandin } from './fcm.js';
import { MapsStandin } from './maps.js';

export type { FacebookProfile, FacebookTokenChecker } from './facebook.js';
export { FACEBOOK_IDENTITIES, type FacebookIdentity } from './facebook-identities.js';

export interface StandinOptions {
  /** Data folder of the stand-ins; `<dataDir>/place-photos/*.jpg|png` become place photos. */
  dataDir?: string;
  outbox: Outbox;
  /** The legacy FCM server key that `/fcm/send` accepts. */
  fcmServerKey: string;
  log?: (line: string) => void;
  /** Who counts as this machine's tools (direct Facebook tokens). */
  admin?: AdminCredentials;
}

/**
 * The outside services the app talks to, answering in their own shapes on
 * the shared port, so that adapters differ only in their base address:
 * - Facebook: `/facebook/dialog/oauth` (login page), `/facebook/graph/me`,
 *   `/facebook/graph/me/friends`, `/facebook/graph/<id>/picture`, and
 *   `POST /facebook/token {"id"}` for tests and tools on this machine (never in production);
 * - Google: `/maps/api/geocode/json`, `/maps/api/place/nearbysearch/json`,
 *   `/maps/api/place/photo`;
 * - FCM: `POST /fcm/send?project=<id>` (legacy; the default project without it).
 */
export function createStandins(opts: StandinOptions): { service: EmulatorService; facebook: FacebookStandin } {
  const facebook = new FacebookStandin({ log: opts.log, admin: opts.admin });
  const maps = new MapsStandin({ dataDir: opts.dataDir });
  const fcm = new FcmStandin({ outbox: opts.outbox, serverKey: opts.fcmServerKey, log: opts.log });
  const service: EmulatorService = {
    name: 'standins',
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      return (await facebook.handle(req, res, url)) || (await maps.handle(req, res, url)) || (await fcm.handle(req, res, url));
    },
    started(port: number) {
      facebook.started(port);
    },
    async close() {},
  };
  return { service, facebook };
}
