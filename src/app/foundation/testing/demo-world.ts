/**
 * The demo world: people with pictures who follow each other and Threads,
 * Deeds with places and pictures in chains of inspiration several tiers deep,
 * likes and comments. Every piece is made the way the app makes it: by these
 * users' own services on their own connections, against the local backend and
 * its functions.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { coverJpeg, deedPictureJpeg, faceJpeg, motifFor, SKIN_TONES, type FaceLook } from '../../../../emulator/admin/art.js';
import { AppEvents } from '../app-events';
import { buildAppServices, type AppServices, type PlatformAdapters } from '../app-services';
import { AppSettings } from '../app-settings';
import { backgroundIdle } from '../background';
import { connectBackend, localFirebaseSettings, type BackendClient } from '../backend-client';
import { ImageType } from '../enums';
import { parseRuntimeSettings, type RuntimeSettings } from '../runtime-settings';
import type { ReadDeed } from '../../deeds/deed.service';
import type { CurrentUser } from '../session';
import type { PictureResult } from '../../platform/camera';
import { NoContacts } from '../../platform/contacts';
import { LocalGeo } from '../../platform/geo';
import { FetchHttpClient } from '../../platform/http';
import { NoInstagramShare } from '../../platform/instagram';
import { LocalStorageStore } from '../../platform/key-value-storage';
import { NoPushRegistration } from '../../platform/push';
import { FakeScreen, MemoryStorage } from './fakes';
import { offDeviceAdapters } from './off-device';
import { countsSettled } from './counts-settled';

/**
 * One member of the demo cast. Names, city and look are fixed data here; the account, connection
 * and services that belong to a person are added in DemoUser.
 */
interface DemoPerson {
  username: string;
  firstName: string;
  lastName: string;
  /**
   * Serves twice: the position this person's phone reports, and the centre around which their
   * Deeds are scattered.
   */
  city: { lat: number; lng: number };
  /** The two colours of the profile's cover. */
  art: [string, string];
  face: FaceLook;
}

const PORTLAND = { lat: 45.5152, lng: -122.6784 };
const SEATTLE = { lat: 47.6062, lng: -122.3321 };
const SAN_FRANCISCO = { lat: 37.7749, lng: -122.4194 };
const AUSTIN = { lat: 30.2672, lng: -97.7431 };
const NEW_YORK = { lat: 40.7128, lng: -74.006 };

/**
 * Taken by position, so these names only fit as long as SKIN_TONES keeps its order and has at
 * least six entries.
 */
const [LIGHT, FAIR, TAN, OLIVE, BROWN, DEEP] = SKIN_TONES;

/**
 * The order matters. A person's index picks whom and what they follow, which stories they post and
 * which drawn face and cover they get, and the first entry becomes the demo sign-in. Adding,
 * removing or moving a person therefore reshuffles the whole world. First names must differ,
 * because the email addresses are built from them.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    username: 'MayaL', firstName: 'Maya', lastName: 'Lopez', city: PORTLAND, art: ['#988efb', '#f93c82'],
    face: { skin: TAN, hair: '#2b1b12', hairStyle: 'wavy', shirt: '#f93c82', background: '#fde2e4', earrings: true },
  },
  {
    username: 'JonahR', firstName: 'Jonah', lastName: 'Reed', city: PORTLAND, art: ['#4fb3e8', '#988efb'],
    face: { skin: LIGHT, hair: '#c58b4a', hairStyle: 'short', shirt: '#4fb3e8', background: '#dff3ff', glasses: true },
  },
  {
    username: 'PriyaS', firstName: 'Priya', lastName: 'Shah', city: SEATTLE, art: ['#6fcf97', '#4fb3e8'],
    face: { skin: OLIVE, hair: '#1a1a1a', hairStyle: 'long', shirt: '#6fcf97', background: '#e8f6ef', earrings: true },
  },
  {
    username: 'SamOkafor', firstName: 'Sam', lastName: 'Okafor', city: SAN_FRANCISCO, art: ['#f2994a', '#f93c82'],
    face: { skin: DEEP, hair: '#1a1a1a', hairStyle: 'buzz', shirt: '#f2994a', background: '#fff1e6', beard: true },
  },
  {
    username: 'LenaB', firstName: 'Lena', lastName: 'Berg', city: AUSTIN, art: ['#6c8ebf', '#b7c9e2'],
    face: { skin: FAIR, hair: '#e8c07d', hairStyle: 'ponytail', shirt: '#6c8ebf', background: '#ede7fb' },
  },
  {
    username: 'TheoM', firstName: 'Theo', lastName: 'Marsh', city: NEW_YORK, art: ['#eb5757', '#f2c94c'],
    face: { skin: BROWN, hair: '#2b1b12', hairStyle: 'curly', shirt: '#eb5757', background: '#fff8d6', glasses: true },
  },
  {
    username: 'AvaChen', firstName: 'Ava', lastName: 'Chen', city: SAN_FRANCISCO, art: ['#bb6bd9', '#988efb'],
    face: { skin: FAIR, hair: '#1a1a1a', hairStyle: 'bun', shirt: '#bb6bd9', background: '#ffe5ec' },
  },
  {
    username: 'OmarH', firstName: 'Omar', lastName: 'Haddad', city: SEATTLE, art: ['#27ae60', '#6fcf97'],
    face: { skin: TAN, hair: '#4a2c2a', hairStyle: 'short', shirt: '#27ae60', background: '#e2ece9', beard: true },
  },
];

/** Stories per Thread: the first starts the chain, each next one is inspired by the one before. */
const STORIES: Record<string, string[]> = {
  RandomActsOfKindness: [
    'Paid for the coffee of the person behind me in line this morning. She looked like she needed a good start.',
    'Someone paid for my coffee yesterday, so today I bought lunch for the new guy at work.',
    'Inspired by this, I left a thank-you note and a snack for our mail carrier.',
    'Our mail carrier shared the note with me, so I did the same for the garbage crew on our street.',
    'Brought hot chocolate to the crossing guard by the school. She has been out there in the rain all week.',
  ],
  PayItForward: [
    'A stranger helped me change a flat tyre on the highway and refused any money. Passing it on!',
    'Jumped a dead battery for a nurse leaving her night shift. Thanks for the push to stop and help.',
    'Drove my neighbour to her doctor appointment so she would not have to take two buses.',
    'Offered a ride to an older gentleman waiting at the bus stop in the heat.',
  ],
  HelpingNeighbors: [
    'Shovelled the walk for the couple next door while they were at the hospital with their baby.',
    'Raked the leaves for the family across the street after seeing this. Kids helped too!',
    'Mowed the lawn of the house on the corner: its owner broke her ankle last month.',
    'Fixed the fence for my neighbour whose dog kept escaping. We had a good laugh.',
    'Cooked a big pot of soup and shared it with three neighbours who live alone.',
  ],
  TeachersRock: [
    'Dropped off a box of markers and tissues for my son’s classroom. Teachers buy so much themselves.',
    'Our class wrote thank-you cards for the school janitor after seeing this post.',
    'Volunteered to read to second graders every Friday this month.',
    'Helped my old chemistry teacher move classrooms over the weekend. Twenty boxes of beakers!',
  ],
  AnimalRescue: [
    'Found a lost beagle and spent the afternoon tracking down its owner. Happy reunion!',
    'Donated blankets and food to the shelter downtown. They are always short in winter.',
    'Fostering two kittens until they find their forever home.',
    'Walked the dogs at the shelter on Saturday; they were so excited to be outside.',
    'Drove a rescued greyhound three hours to her new family.',
  ],
  BeachCleanup: [
    'Joined the Saturday beach cleanup and filled three bags with plastic.',
    'Brought my whole family to the cleanup after seeing this. The kids found the most bottle caps.',
    'Organised a cleanup of the creek behind our school with my students.',
    'Picked up litter along the river path on my morning run.',
  ],
  KindnessMonday: [
    'Started the week by bringing donuts for the night shift at the fire station.',
    'Left encouraging sticky notes on every mirror at the gym.',
    'Called my grandmother just to listen to her stories for an hour.',
    'Brought coffee to the crew fixing the potholes on our street.',
  ],
  ThankfulThursday: [
    'Thank you to the nurse who sat with my dad all night when we could not be there.',
    'Wrote a thank-you letter to the librarian who helped me find my first job.',
    'Thanked the bus driver who waited for me every morning this winter.',
  ],
  WorldKindnessDay: [
    'Handed out warm socks and sandwiches downtown with my church group.',
    'Our office collected coats for the shelter instead of doing a gift swap.',
  ],
};

/**
 * Drawn at random per comment, so the same text can appear more than once under a Deed.
 */
const COMMENTS = [
  'This made my day!',
  'Love this so much.',
  'What a wonderful thing to do.',
  'Inspired to do the same this week.',
  'The world needs more of this.',
  'So kind of you!',
  'Thank you for sharing this.',
];

/** Every picture of the demo, drawn at once before anyone acts: drawing runs in parallel, acting does not. */
async function drawDemoArt(): Promise<{ faces: Buffer[]; covers: Buffer[]; deeds: Map<string, Buffer> }> {
  // The key joins the Thread and the story's index, such as `PayItForward-2` for its third story.
  // The posting loop builds the same key to find the picture, so both places must change together.
  const deedKeys = Object.entries(STORIES).flatMap(([hashtag, stories]) => stories.map((_, s) => ({ hashtag, s, key: `${hashtag}-${s}` })));
  // Promise.all keeps the order of its input, whichever drawing ends first. That is why faces[i]
  // and covers[i] belong to DEMO_PEOPLE[i].
  const [faces, covers, deeds] = await Promise.all([
    Promise.all(DEMO_PEOPLE.map((p) => faceJpeg(p.face))),
    Promise.all(DEMO_PEOPLE.map((p) => coverJpeg(p.art, p.username))),
    Promise.all(deedKeys.map(({ hashtag, s, key }) => deedPictureJpeg(motifFor(hashtag, s), key))),
  ]);
  // Pairs keys and pictures by index, which holds because both come from deedKeys.
  return { faces, covers, deeds: new Map(deedKeys.map(({ key }, i) => [key, deeds[i]!])) };
}

/** Runs one step of the seeding; a failure names the step. */
async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below, and the step would go unnamed.
    return await work();
  } catch (err) {
    // The new error carries only the message; fields such as an error code stay on `cause`. A
    // caller that must look at the code cannot go through this function.
    throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

/** A small seeded random source, so every demo world looks the same. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; `>>> 0` brings any seed into that range.
  let a = seed >>> 0;
  // Each call moves the shared state on, so a result depends on how many draws came before it. An
  // extra draw anywhere changes everything drawn later.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain `*` would lose low bits once the product passes
    // 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1, so
    // `Math.floor(rnd() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A person together with their own connection and services. It is filled in stages: makeUser sets
 * the backend and the services, sign-up sets the uid.
 */
interface DemoUser {
  person: DemoPerson;
  email: string;
  /**
   * Empty until this person has signed up, so steps that point at other users have to wait until
   * the sign-up loop is through.
   */
  uid: string;
  backend: BackendClient;
  app: AppServices;
  /** What the scripted gallery hands out next. */
  nextPicture?: string;
}

/**
 * What a finished seeding reports. Likes and comments count the ones the services accepted, not
 * the ones attempted.
 */
export interface DemoWorld {
  signIn: { email: string; password: string };
  users: { username: string; email: string; uid: string }[];
  deeds: number;
  likes: number;
  comments: number;
}

export interface DemoWorldOptions {
  /** The local backend, e.g. http://127.0.0.1:9000. */
  origin: string;
  /**
   * Used for the connections even when the served settings name another project; see settingsFor.
   */
  projectId: string;
  /** The demo accounts' password; a fresh random one when absent. */
  password?: string;
  log?: (line: string) => void;
}

/** The settings the app reads from `/config.json`, for this project. */
async function settingsFor(origin: string, projectId: string): Promise<RuntimeSettings> {
  // Runs before the console is silenced and before any connection is opened, so a backend that is
  // not up fails here with nothing to tear down.
  const res = await fetch(`${origin}/config.json`);
  if (!res.ok) throw new Error(`the local backend served no settings (HTTP ${res.status})`);
  const settings = parseRuntimeSettings(await res.json());
  // When the backend's settings name another project, dev and prod are both pointed at the
  // requested one, so the app cannot end up in a different project whichever of the two it picks.
  if (settings.dev.firebase.projectId !== projectId) {
    const firebase = localFirebaseSettings(projectId);
    settings.dev = { firebase };
    settings.prod = { firebase };
  }
  return settings;
}

function demoEmail(person: DemoPerson): string {
  return `${person.firstName.toLowerCase()}@dovra.example`;
}

/**
 * Seeds the demo world into a project whose Threads exist. Ends with the demo
 * sign-in; a project that already has the demo people is left as it is.
 */
export async function seedDemoWorld(opts: DemoWorldOptions): Promise<DemoWorld | null> {
  const log = opts.log ?? ((line: string) => console.log(line));
  // Nine random bytes make exactly 12 base64url characters, without padding. All demo accounts
  // share this password.
  const password = opts.password ?? randomBytes(9).toString('base64url');
  const settings = await settingsFor(opts.origin, opts.projectId);
  // These settings are shared by the whole process, so two seedings must not overlap in it; the
  // finally block resets them.
  AppSettings.configure(settings, true);
  // The seed is fixed, and no draw depends on what the backend answers. The scatter of places and
  // the choice of who likes and comments therefore repeat from run to run, while ids and
  // connection names do not.
  const rnd = random(20261223);
  // Declared outside the try so that the finally block can close whatever connections were opened,
  // even if setting up a later person throws.
  const users: DemoUser[] = [];
  // Holds the original console functions, to be put back in the finally block.
  const quiet = { log: console.log, error: console.error };
  // The services log every step; a seed run prints only its summary.
  console.log = () => undefined;
  console.error = () => undefined;

  const makeUser = (person: DemoPerson, index: number): DemoUser => {
    // The index keeps the people of one run apart, and the six random hex digits keep apart runs
    // for the same project within one process.
    const backend = connectBackend(settings.dev.firebase, opts.origin, `demo-${opts.projectId}-${index}-${randomBytes(3).toString('hex')}`);
    // A phone whose gallery hands out generated pictures.
    const screen = new FakeScreen({ actionSheetChoice: 'Choose from gallery' });
    // The cast covers for `app`, which is still missing here. The object has to exist first
    // because the camera below reads `user.nextPicture` at the moment a picture is taken; `app` is
    // set before makeUser returns.
    const user = { person, email: demoEmail(person), uid: '', backend } as DemoUser;
    const geo = new LocalGeo(opts.origin);
    const platform: PlatformAdapters = {
      keyValue: new LocalStorageStore(new MemoryStorage()),
      http: new FetchHttpClient(),
      push: new NoPushRegistration(),
      facebook: {
        // Reports a person who is not connected to Facebook; the two calls below reject, so a step
        // that did reach for Facebook would fail visibly.
        login: async () => ({ status: 'unknown' }),
        api: async () => Promise.reject(new Error('the demo people have no Facebook account')),
        showDialog: async () => Promise.reject(new Error('no Facebook here')),
      },
      instagram: new NoInstagramShare(),
      geocoder: geo,
      places: geo,
      position: { getCurrentPosition: async () => ({ coords: { latitude: person.city.lat, longitude: person.city.lng } }) },
      contacts: new NoContacts(),
      camera: {
        getPicture: async (): Promise<PictureResult> => {
          // Each picture is handed out once. With nothing queued the result is empty, so
          // nextPicture must be set right before each takePicture, and a forgotten one cannot
          // silently reuse the previous person's picture.
          const data = user.nextPicture;
          user.nextPicture = undefined;
          return data ? { dataUrl: `data:image/jpeg;base64,${data}` } : {};
        },
      },
      ...offDeviceAdapters(),
    };
    user.app = buildAppServices(backend, platform, screen, new AppEvents());
    return user;
  };

  /** Each user acts on their own phone (own session); the previous user's work ends first. */
  const activate = async (u: DemoUser) => {
    await backgroundIdle();
    // The session's user is set by hand in the sign-up loop; this catches a person who acts before
    // that.
    if (!u.app.session.currentUser) throw new Error(`${u.person.username} is not signed in`);
  };

  try {
    for (const [i, person] of DEMO_PEOPLE.entries()) users.push(makeUser(person, i));
    const art = await drawDemoArt();

    // Sign-up as the onboarding does it: the picture first, stored once the account exists.
    AppSettings.onDevice = true;
    // One person at a time, in the order of DEMO_PEOPLE, because `i` also indexes the drawn faces
    // and covers.
    for (const [i, u] of users.entries()) {
      // Bare base64; the camera adapter puts the data URL prefix in front.
      u.nextPicture = art.faces[i]!.toString('base64');
      const local = await step(`${u.person.username} takes a profile picture`, () => u.app.camera.takePicture(ImageType.UserProfile, null, u.person.username));
      if (!local) throw new Error('the demo picture was not taken');
      let account;
      try {
        // Not wrapped in `step`, because the catch below needs the error's own code.
        account = await u.app.auth.signUp(u.email, password);
      } catch (err) {
        // Only the first person's address is tested this way: at that point this run has created
        // no account, so it can stop without leaving anything half done. A taken address further
        // down the list is a real failure. The finally block still runs on this return.
        if (u === users[0] && (err as { code?: string }).code === 'auth/email-already-in-use') {
          log(`The demo people are in ${opts.projectId} already`);
          return null;
        }
        throw new Error(`${u.person.username} signs up: ${(err as Error).message}`, { cause: err });
      }
      u.uid = account.uid;
      // Possible only now: the picture was held since before sign-up and is stored once the
      // account exists.
      const profilePhoto = (await step(`${u.person.username} stores the profile picture`, () => u.app.camera.uploadHeldPicture())) ?? undefined;
      const error = await u.app.users.createUser({
        uid: account.uid,
        email: u.email,
        username: u.person.username,
        firstName: u.person.firstName,
        lastName: u.person.lastName,
        profilePhoto,
      });
      // createUser hands its error back instead of throwing it, so it has to be checked here.
      if (error) throw error;
      // What the sign-in listener does for an account with a record.
      u.app.session.currentUser = account as CurrentUser;
      await backgroundIdle();
      // A cover picture, as the settings screen takes and saves one.
      u.nextPicture = art.covers[i]!.toString('base64');
      const coverPhoto = await step(`${u.person.username} picks a cover picture`, () => u.app.camera.takePicture(ImageType.UserCover));
      // Unlike the profile picture, a missing cover does not stop the seeding; the person simply
      // goes without one.
      if (coverPhoto) {
        await step(`${u.person.username} saves the cover picture`, () => u.app.users.updateUser({ username: u.person.username, coverPhoto }));
      }
    }

    // Everyone follows a few people and Threads before posting, so feeds fill as Deeds arrive.
    const hashtags = Object.keys(STORIES);
    // A separate pass after the sign-ups, since following needs the uid of people further down the
    // list.
    for (const [i, u] of users.entries()) {
      await activate(u);
      for (let k = 1; k <= 3; k++) {
        // With eight people the offsets 3, 6 and 9 come to 3, 6 and 1, so the person at index 0
        // follows those at 3, 6 and 1. The check below matters for other cast sizes: with nine
        // people, the offset 9 would land on the person themselves.
        const other = users[(i + k * 3) % users.length]!;
        if (other === u) continue;
        await step(`${u.person.username} follows ${other.person.username}`, () => u.app.users.followUser(other.uid, other.person.username, false, 'demo'));
      }
      for (let k = 0; k < 2; k++) {
        // Each person follows two Threads, two places apart and wrapping at the end: of the nine
        // Threads, the person at index 7 gets 7 and 0.
        const tag = hashtags[(i + k * 2) % hashtags.length]!;
        if (!(await step(`${u.person.username} follows #${tag}`, () => u.app.chains.followChain(tag, false, true)))) {
          throw new Error(`${u.person.username} could not follow #${tag}`);
        }
      }
    }

    // Chains of inspiration: each story inspired by the one before, by someone else.
    const posted: { deed: ReadDeed; by: DemoUser }[] = [];
    let count = 0;
    for (const [t, hashtag] of hashtags.entries()) {
      // Starts afresh for each Thread. One entry is added per story, so an entry's index equals
      // the story's number, which the parent lookup relies on.
      const chain: { id: string; tier: number; by: DemoUser; hashtag: string }[] = [];
      // For five stories the parents are none, 0, 1, 1 and 3, which gives the tiers 1, 2, 3, 3 and
      // 4.
      for (const [s, message] of STORIES[hashtag]!.entries()) {
        // Each story is inspired by the one before; every third one branches off the one before that.
        const parent = s === 0 ? undefined : chain[s % 3 === 0 ? s - 2 : s - 1];
        // In the second Thread (t = 1) the authors are 3, 0, 5, 2 and 7. With eight people, a step
        // of 5, or of 10 for a branch, never lands on the same person, so nobody is inspired by
        // their own Deed.
        const by = users[(t * 3 + s * 5) % users.length]!;
        await activate(by);
        const deeds = by.app.deeds;
        // The id is made before the Deed exists because the picture is taken under it.
        const deedId = deeds.createNewDeedId();
        // Every Deed has a picture of what it was about, as most posts of a community do.
        by.nextPicture = art.deeds.get(`${hashtag}-${s}`)!.toString('base64');
        const picture = (await step(`${by.person.username} adds a picture to a Deed`, () => by.app.camera.takePicture(ImageType.DeedCover, deedId))) ?? undefined;
        // Moves the place at most 0.025 degrees from the city's centre; a draw of 0.9 gives +0.02.
        const lat = by.person.city.lat + (rnd() - 0.5) * 0.05;
        const lng = by.person.city.lng + (rnd() - 0.5) * 0.05;
        // A failed lookup yields an empty name, and the Deed is then posted with coordinates only.
        const name = await deeds.getLocationName(lat, lng).catch(() => '');
        const me = by.backend.auth.currentUser!;
        // Tags someone in stories 1 and 4 of a Thread. With eight people the pick is never the
        // author; the comparison in the call below covers other cast sizes by passing null.
        const tagged = s % 3 === 1 ? users[(t + s + 1) % users.length]! : undefined;
        const ok = await step(`${by.person.username} posts into #${hashtag}`, () => deeds.postDeed(
          {
            creatorId: by.uid,
            creatorUsername: me.displayName ?? by.person.username,
            creatorProfilePhoto: me.photoURL ?? undefined,
            message,
            hashtag: parent?.hashtag ?? hashtag,
            chainTier: parent ? parent.tier + 1 : 1,
            ...(parent ? { parentId: parent.id } : {}),
            ...(picture ? { picture } : {}),
            location: name ? { name, lat, lng } : { lat, lng },
            dateCreated: AppSettings.getCurrentDate(),
            lastUpdatedOn: AppSettings.getCurrentDate(),
          },
          deedId,
          parent?.by.uid,
          parent?.by.person.username,
          tagged && tagged !== by ? { id: tagged.uid, username: tagged.person.username } : null,
          [],
        ));
        // A refusal comes back as a false result rather than an exception, and later stories need
        // this Deed as their parent.
        if (!ok) throw new Error(`the backend did not take Deed ${deedId}`);
        count++;
        // Read back because the likes and comments below pass on the picture as stored with the
        // Deed.
        const deed = await step(`${by.person.username} reads the new Deed`, () => deeds.getDeed(deedId));
        posted.push({ deed: deed!, by });
        chain.push({ id: deedId, tier: parent ? parent.tier + 1 : 1, by, hashtag: parent?.hashtag ?? hashtag });
      }
    }

    // Likes and comments from the others.
    let likes = 0;
    let comments = 0;
    // With 36 Deeds and seven others for each, there are 252 pairs, so roughly 100 likes and 38
    // comments can be expected.
    for (const { deed, by } of posted) {
      for (const u of users) {
        if (u === by) continue;
        if (rnd() < 0.4) {
          await activate(u);
          if (await u.app.deeds.likeDeed(deed.id, false, by.uid, deed.picture, by.person.username)) likes++;
        }
        // A draw of its own, independent of the like, so a person may comment without liking.
        if (rnd() < 0.15) {
          await activate(u);
          const message = COMMENTS[Math.floor(rnd() * COMMENTS.length)]!;
          const comment = { userId: u.uid, message, dateCreated: AppSettings.getCurrentDate(), byMe: true };
          if (await u.app.deeds.postComment(deed.id, comment, by.uid, deed.picture, by.person.username)) comments++;
        }
      }
    }
    // The last person's work has no later `activate` to wait for it, so it is awaited here before
    // the counts are compared.
    await backgroundIdle();
    // The backend counts the acts and writes their notifications; the demo is ready once it has.
    // A handler that keeps failing is told, not waited for: the demo is there either way.
    await countsSettled(users[0]!.backend.db, posted.map((p) => p.deed.id), users.map((u) => u.uid)).catch((err: unknown) =>
      log(`The demo's counts are not all in yet: ${err instanceof Error ? err.message : String(err)}`),
    );

    // The finally block runs before the caller receives this, so the connections are closed by
    // then.
    return {
      signIn: { email: users[0]!.email, password },
      users: users.map((u) => ({ username: u.person.username, email: u.email, uid: u.uid })),
      deeds: count,
      likes,
      comments,
    };
  } finally {
    // Pending work ends first, while the console is still silent and the settings and connections
    // are still in place. A failure here is dropped so that the rest of the teardown runs.
    await backgroundIdle().catch(() => undefined);
    console.log = quiet.log;
    console.error = quiet.error;
    // Listeners stop before their connections are taken down below.
    for (const u of users) u.app.notifications.stopListening();
    AppSettings.reset();
    for (const u of users) {
      goOffline(u.backend.db);
      // An error is swallowed per person, so one app that fails to close does not keep the others
      // open.
      await deleteApp(u.backend.app).catch(() => undefined);
    }
  }
}
