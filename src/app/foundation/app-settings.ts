import { IS_DEV } from './build-env';
import { chooseFirebaseSettings, type FirebaseSettings, type RuntimeSettings } from './runtime-settings';
import { tableName } from '../../../common/paths';
import { BrowserCanvasFactory, getTextLines, ShareImageComposer } from '../deeds/share-image';

const BLOCKED_WORDS = [
  'fuck', 'pussy', 'cock', 'damn', 'nigger', 'nigga', 'homo', 'dick', 'cunt', 'anus', 'bitch', 'bastard',
  'blowjob', 'blow job', 'boner', 'dyke', 'fag', 'faggot', 'penis', 'piss', 'prick', 'queer', 'scrotum', 'tit',
  'vagina', 'whore', 'slut',
];
const STRICT_BLOCKED_WORDS = ['shit', 'suck', 'crap'];

type Counted = Record<string, unknown>;

/**
 * What every part of the app shares without owning: backend settings, table
 * paths, shared key and event names, device flags, card geometry and a few
 * small utilities. Static only.
 */
export class AppSettings {
  // Backend settings: fixed once the runtime settings have been read.
  private static runtime?: RuntimeSettings;
  private static firebase?: FirebaseSettings;

  // The table names from the root; paths themselves are built by `paths` in common/paths.ts.
  static readonly TABLE_USERS = tableName('users');
  static readonly TABLE_USERFOLLOWERS = tableName('userFollowers');
  static readonly TABLE_USERFOLLOWING = tableName('userFollowing');
  static readonly TABLE_DEEDS = tableName('deeds');
  static readonly TABLE_DEED_COMMENTS = tableName('deedComments');
  static readonly TABLE_CHAINS = tableName('chains');
  static readonly TABLE_DEED_LIKES = tableName('deedLikes');
  static readonly TABLE_CHAIN_FOLLOWS = tableName('chainFollows');
  static readonly TABLE_CHAIN_DEEDS = tableName('chainDeeds');
  static readonly TABLE_USER_CHAIN_FOLLOWS = tableName('userChainFollows');
  static readonly TABLE_USER_NOTIFICATIONS = tableName('userNotifications');
  static readonly TABLE_FRIEND_NOTIFICATIONS = tableName('friendNotifications');
  static readonly TABLE_USER_ACTIONS = tableName('userActions');
  static readonly TABLE_CHAIN_LOCATIONS = tableName('chainLocations');
  static readonly TABLE_SEARCH = tableName('search');
  static readonly TABLE_USERFEED = tableName('userFeed');
  static readonly TABLE_USERDEEDS = tableName('userDeeds');
  static readonly TABLE_USERGUIDETIPS = tableName('userGuideTips');
  static readonly TABLE_USER_DEED_REPORTS = tableName('userDeedReports');
  static readonly TABLE_SYSTEM_DATA = tableName('systemData');

  static readonly USER_DEVICEID = 'user:deviceId';
  static readonly EVENT_AUTH_LOGOUT = 'auth:logout';

  static readonly chainColors: readonly string[] = ['rust', 'light-blue', 'blue-mist', 'light-green'];

  // Device flags, set once by start-up when the platform is ready.
  static onDevice = false;
  static isIOS = false;
  private static width?: number;

  /** Reads the deployment's settings; `IS_DEV` of the build picks the backend set. */
  static configure(settings: RuntimeSettings, isDev: boolean = IS_DEV): void {
    AppSettings.runtime = settings;
    AppSettings.firebase = chooseFirebaseSettings(settings, isDev);
  }

  static get settings(): RuntimeSettings {
    if (!AppSettings.runtime) throw new Error('AppSettings: the runtime settings have not been loaded');
    return AppSettings.runtime;
  }

  static get fireBaseSetting(): FirebaseSettings {
    if (!AppSettings.firebase) throw new Error('AppSettings: the runtime settings have not been loaded');
    return AppSettings.firebase;
  }

  /** Base address of the backend functions of the configured project, without a trailing "/". */
  static get cloudApiDomain(): string {
    const bucket = AppSettings.fireBaseSetting.storageBucket;
    const projectId = bucket.slice(0, bucket.indexOf('.'));
    const local = AppSettings.settings.functionsOrigin;
    if (local) return `${local.replace(/\/+$/, '')}/functions/${projectId}`;
    return `https://us-central1-${projectId}.cloudfunctions.net`;
  }

  static get defaultCoverPhoto(): string {
    return AppSettings.settings.defaultCoverPhoto;
  }

  static get defaultChainImage(): string {
    return AppSettings.settings.defaultChainImage;
  }

  static get defaultProfilePhoto(): string {
    return AppSettings.settings.defaultProfilePhoto;
  }

  static set deviceWidth(width: number) {
    AppSettings.width = Math.min(width - 32, 480);
  }

  static get cardWidth(): number | undefined {
    return AppSettings.width;
  }

  static get deedContentHeight(): number | undefined {
    const w = AppSettings.width;
    if (w === undefined) return undefined;
    // Half up, in integer steps where possible, so that x.5 never rounds down through float error.
    return Number.isInteger(w) ? Math.floor((w * 61 + 50) / 100) : Math.round(w * 0.61);
  }

  /**
   * The database's server time stamp placeholder: write it wherever a time is stored.
   * Written out (it is what the SDK's `serverTimestamp()` gives) so that the
   * login screen, which reads these settings, does not load the database SDK.
   */
  static getCurrentDate(): object {
    return { '.sv': 'timestamp' };
  }

  /**
   * A map of records as a list, each record given its key as `id`. Records come
   * out newest push key first unless `append` is set.
   */
  static objectsToArray<T extends object>(
    map: Record<string, T> | null | undefined,
    append = false,
  ): (T & { id: string })[] {
    const list: (T & { id: string })[] = [];
    if (!map) return list;
    for (const key of Object.keys(map)) {
      const record = map[key] as T & { id: string };
      if (record === null || typeof record !== 'object') continue;
      record.id = key;
      if (append) list.push(record);
      else list.unshift(record);
    }
    return list;
  }

  /** The body of every counter transaction: adds `delta` to `counter` and stamps `lastUpdatedOn`. */
  static updateCount<T extends Counted>(record: T | null | undefined, counter: string, delta = 1): T {
    const r = (record ?? {}) as Counted;
    const current = r[counter];
    r[counter] = (typeof current === 'number' ? current : 0) + delta;
    r['lastUpdatedOn'] = AppSettings.getCurrentDate();
    return r as T;
  }

  /** The same local time of day, one calendar day ahead, by the client clock. */
  static getDateTomorrow(): number {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return d.getTime();
  }

  /** Paging cursor of a newest-first list: the last item's time, or tomorrow when empty. */
  static getLastItemTime(items: readonly { dateCreated?: unknown }[] | null | undefined): number {
    if (!items || items.length === 0) return AppSettings.getDateTomorrow();
    const t = items[items.length - 1]?.dateCreated;
    return typeof t === 'number' ? t : AppSettings.getDateTomorrow();
  }

  /** True when the text holds a blocked word anywhere, ignoring case. */
  static containsProfanity(text: string | null | undefined, strict = false): boolean {
    if (!text) return false;
    const lower = text.toLowerCase();
    if (BLOCKED_WORDS.some((w) => lower.includes(w))) return true;
    return strict && STRICT_BLOCKED_WORDS.some((w) => lower.includes(w));
  }

  /** The share picture of a story, drawn on the browser's canvas (the first argument is not used). */
  static getBase64FromImageUrl(imageAddress: unknown, text: string): Promise<string> {
    AppSettings.shareComposer ??= new ShareImageComposer(new BrowserCanvasFactory(), () => AppSettings.settings.shareLogo);
    return AppSettings.shareComposer.getBase64FromImageUrl(imageAddress, text);
  }

  /** The lines of `text` that each fit `maxWidth` in the context's current font. */
  static readonly getTextLines = getTextLines;

  private static shareComposer?: ShareImageComposer;

  /** Back to the state before the settings were read; for tests and tools. */
  static reset(): void {
    AppSettings.runtime = undefined;
    AppSettings.firebase = undefined;
    AppSettings.onDevice = false;
    AppSettings.isIOS = false;
    AppSettings.width = undefined;
  }
}
