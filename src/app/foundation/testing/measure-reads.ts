/**
 * Rounds of reads and wall time of the feed and Thread reads, as a demo
 * person on a running local backend:
 *
 *   npx tsx src/app/foundation/testing/measure-reads.ts --origin http://127.0.0.1:9000 --email maya@dovra.example --password <pw>
 */
import { parseArgs } from 'node:util';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { SilentLogger } from '../../../../common/logger';
import { AppEvents } from '../app-events';
import { buildAppServices, type PlatformAdapters } from '../app-services';
import { AppSettings } from '../app-settings';
import { backgroundIdle } from '../background';
import { connectBackend } from '../backend-client';
import { parseRuntimeSettings } from '../runtime-settings';
import type { CurrentUser } from '../session';
import { LocalGeo } from '../../platform/geo';
import { FetchHttpClient } from '../../platform/http';
import { DeviceFakes, FakeScreen, MemoryStorage } from './fakes';
import { offDeviceAdapters } from './off-device';
import { LocalStorageStore } from '../../platform/key-value-storage';
import { measureReadRounds } from './read-rounds';

/** The liked flag of each Deed read, filled in after the operation has answered. */
const LIKED_LOOKUP = /^\/deedLikes\/[^/]+\/[^/]+$/;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      origin: { type: 'string', default: 'http://127.0.0.1:9000' },
      email: { type: 'string', default: 'maya@dovra.example' },
      password: { type: 'string' },
      runs: { type: 'string', default: '5' },
    },
  });
  if (!values.password) throw new Error('--password is required (printed by npm start)');
  const origin = values.origin;
  const settings = parseRuntimeSettings(await (await fetch(`${origin}/config.json`)).json());
  AppSettings.configure(settings, true);
  const backend = connectBackend(settings.dev.firebase, origin, 'measure');
  const device = new DeviceFakes();
  const geo = new LocalGeo(origin);
  const platform: PlatformAdapters = {
    keyValue: new LocalStorageStore(new MemoryStorage()),
    http: new FetchHttpClient(),
    push: device.push,
    facebook: device.facebook,
    instagram: device.instagram,
    geocoder: geo,
    places: geo,
    position: device.position,
    contacts: device.contacts,
    camera: device.camera,
    ...offDeviceAdapters(),
  };
  // The services log every step; only the figures are printed.
  const app = buildAppServices(backend, platform, new FakeScreen(), new AppEvents(), new SilentLogger());
  const account = await app.auth.login(values.email, values.password);
  app.session.currentUser = account as CurrentUser;

  const firstThread = (await app.chains.getChains())[0]!.id;
  const position = { coords: { latitude: 45.5152, longitude: -122.6784 } };
  const operations: [string, () => Promise<unknown>][] = [
    ['getUserFeed(tomorrow)', () => app.chains.getUserFeed(AppSettings.getDateTomorrow())],
    [`getChainDeeds(${firstThread})`, () => app.deeds.getChainDeeds(firstThread)],
    [`getChainDetail(${firstThread})`, () => app.chains.getChainDetail(firstThread)],
    ['getSuggestedChains(8, true, Portland)', () => app.chains.getSuggestedChains(8, true, position)],
    ['getSuggestedChains(5, false, Portland)', () => app.chains.getSuggestedChains(5, false, position)],
  ];
  const lines: string[] = [];
  for (const [name, op] of operations) {
    const times: number[] = [];
    let last;
    for (let i = 0; i < Number(values.runs); i++) {
      last = await measureReadRounds(op, LIKED_LOOKUP);
      await backgroundIdle();
      times.push(last.ms);
    }
    times.sort((a, b) => a - b);
    lines.push(
      `${name.padEnd(40)} rounds ${last!.rounds}  reads ${String(last!.reads).padStart(3)}  searches ${last!.searches}  ` +
        `liked lookups ${last!.backgroundReads}  ` +
        `median ${times[Math.floor(times.length / 2)]} ms (min ${times[0]}, max ${times.at(-1)})`,
    );
  }
  for (const line of lines) console.log(line);
  AppSettings.reset();
  goOffline(backend.db);
  await deleteApp(backend.app);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
