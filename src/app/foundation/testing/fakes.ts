/**
 * Stand-ins for what cannot run in node: the UI toolkit's overlays and the
 * phone's devices (camera, contacts, position, Facebook's SDK, sharing, push).
 * Everything is scriptable and records what the app asked for.
 */
import { AppSettings } from '../app-settings';
import { ToastType } from '../enums';
import type { CameraSource, PictureRequest, PictureResult } from '../../platform/camera';
import type { ContactsSource, DeviceContact } from '../../platform/contacts';
import type { Facebook, FacebookLoginResponse } from '../../platform/facebook';
import type { PlacePhoto, Places } from '../../platform/geo';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import type { InstagramShare } from '../../platform/instagram';
import type { DevicePosition, PositionSource } from '../../platform/position';
import type {
  ActionSheetOptions,
  ActionSheetPresenter,
  LoadingOptions,
  LoadingPresenter,
  PopupOptions,
  PopupPresenter,
  ShownLoading,
  ShownOverlay,
  ToastOptions,
  ToastPresenter,
} from '../../platform/presenters';
import type { PushRegistration } from '../../platform/push';

export interface ShownToast {
  message: string;
  type?: number;
  persistent: boolean;
  duration: number;
  closeButton: boolean;
}

export interface ShownPopup {
  title: string;
  message: string;
  buttons: string[];
}

export interface ShownRecord {
  toasts: ShownToast[];
  popups: ShownPopup[];
  loading: string[];
  actionSheets: { title?: string; buttons: string[] }[];
}

interface OpenOverlay {
  kind: 'popup' | 'actionSheet';
  buttons: { text: string; handler?: () => unknown }[];
  close(): Promise<void>;
}

function overlay(onClose: () => void): ShownOverlay & { closeNow(): void } {
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  let done = false;
  const closeNow = () => {
    if (done) return;
    done = true;
    onClose();
    resolve();
  };
  return { closed, close: async () => closeNow(), closeNow };
}

/** Records every toast, popup, overlay and action sheet, and lets tests press their buttons. */
export class FakeScreen {
  readonly shown: ShownRecord = { toasts: [], popups: [], loading: [], actionSheets: [] };
  private readonly open: OpenOverlay[] = [];
  private toast?: ShownOverlay & { closeNow(): void };
  private loadingText: string | null = null;
  private loadingToken?: object;

  readonly toasts: ToastPresenter = { present: (o) => this.presentToast(o) };
  readonly popups: PopupPresenter = { present: (o) => this.presentPopup(o) };
  readonly loading: LoadingPresenter = { present: (o) => this.presentLoading(o) };
  readonly actionSheets: ActionSheetPresenter = { present: (o) => this.presentActionSheet(o) };

  /** `choices.actionSheetChoice`: the label pressed at once when an action sheet opens; unset leaves it open. */
  constructor(private readonly choices: { actionSheetChoice?: string } = {}) {}

  /** The text of the loading overlay now shown, or null. */
  get loadingNow(): string | null {
    return this.loadingText;
  }

  get toastOpen(): boolean {
    return this.toast !== undefined;
  }

  private async presentToast(o: ToastOptions): Promise<ShownOverlay> {
    const typeName = o.cssClass?.split(' ')[0];
    const type = typeName !== undefined ? (ToastType[typeName as keyof typeof ToastType] as number | undefined) : undefined;
    this.shown.toasts.push({
      message: o.message,
      ...(type !== undefined ? { type } : {}),
      persistent: o.duration === 0 && o.closeButton,
      duration: o.duration,
      closeButton: o.closeButton,
    });
    const t = overlay(() => {
      if (this.toast === t) this.toast = undefined;
    });
    this.toast = t;
    if (o.duration > 0) setTimeout(() => t.closeNow(), o.duration).unref?.();
    return t;
  }

  private async presentPopup(o: PopupOptions): Promise<ShownOverlay> {
    this.shown.popups.push({ title: o.title, message: o.message, buttons: o.buttons.map((b) => b.text) });
    return this.track('popup', o.buttons);
  }

  private async presentActionSheet(o: ActionSheetOptions): Promise<ShownOverlay> {
    this.shown.actionSheets.push({ title: o.title, buttons: o.buttons.map((b) => b.text) });
    const shown = this.track('actionSheet', o.buttons);
    if (this.choices.actionSheetChoice !== undefined) {
      const choice = this.choices.actionSheetChoice;
      queueMicrotask(() => void this.press(choice));
    }
    return shown;
  }

  private track(kind: OpenOverlay['kind'], buttons: OpenOverlay['buttons']): ShownOverlay {
    const entry: OpenOverlay = { kind, buttons, close: async () => o.closeNow() };
    const o = overlay(() => {
      const i = this.open.indexOf(entry);
      if (i >= 0) this.open.splice(i, 1);
    });
    this.open.push(entry);
    return o;
  }

  private async presentLoading(o: LoadingOptions): Promise<ShownLoading> {
    this.shown.loading.push(o.message);
    this.loadingText = o.message;
    const token = {};
    this.loadingToken = token;
    const l = overlay(() => {
      // An older overlay closing late does not blank the one now shown.
      if (this.loadingToken === token) this.loadingText = null;
    });
    return {
      ...l,
      setMessage: (text: string) => {
        if (this.loadingToken === token) this.loadingText = text;
      },
    };
  }

  /** Presses a button of the last open popup or action sheet that has it. */
  async press(label: string): Promise<void> {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const o = this.open[i]!;
      const button = o.buttons.find((b) => b.text === label);
      if (!button) continue;
      await o.close();
      await button.handler?.();
      return;
    }
    const labels = this.open.flatMap((o) => o.buttons.map((b) => b.text));
    throw new Error(`No open popup or action sheet has a button "${label}" (open: ${labels.join(', ') || 'none'})`);
  }

  /** The toast's close button. */
  closeToast(): void {
    if (!this.toast) throw new Error('No toast is showing');
    this.toast.closeNow();
  }
}

/** The real HTTP client, recording requests; functions named in `failing` answer 500 without running. */
export class RecordingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(
    private readonly inner: HttpClient,
    private readonly failing: ReadonlySet<string>,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(structuredClone(req));
    const fn = /\/functions\/[^/]+\/([^/?#]+)/.exec(req.url)?.[1];
    if (fn && this.failing.has(fn)) {
      return { status: 500, ok: false, body: { error: `${fn} was set to fail` } };
    }
    return this.inner.request(req);
  }
}

type Scripted<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(v: Scripted<T>): Promise<T> {
  if (v instanceof Error) throw v;
  if (typeof v === 'function') return (v as () => T | Promise<T>)();
  return v;
}

/** Scriptable device services of one test user. */
export class DeviceFakes {
  // The device flags are the app's, as start-up records them: one phone per test process.
  get onDevice(): boolean {
    return AppSettings.onDevice;
  }
  set onDevice(on: boolean) {
    AppSettings.onDevice = on;
  }
  get isIOS(): boolean {
    return AppSettings.isIOS;
  }
  set isIOS(ios: boolean) {
    AppSettings.isIOS = ios;
  }
  set deviceWidth(width: number) {
    AppSettings.deviceWidth = width;
  }
  /** Label that an action sheet gets pressed as soon as it opens; unset leaves it open for `press`. */
  actionSheetChoice?: string;

  cameraResult: Scripted<PictureResult> = { path: 'assets/img/sample-picture.jpg' };
  readonly cameraRequests: PictureRequest[] = [];
  contactList: Scripted<DeviceContact[]> = [];
  positionResult: Scripted<DevicePosition> = new Error('position unavailable');
  placePhotos: Scripted<PlacePhoto[]> = [];
  /** Facebook Login's answer; the default is "unknown" (not connected). */
  facebookLogin: Scripted<FacebookLoginResponse> = { status: 'unknown' };
  /** Graph answers by path ("/me", "/me/friends"). */
  facebookGraph: Record<string, Scripted<unknown>> = {};
  facebookDialogResult: Scripted<unknown> = {};
  instagramResult: Scripted<void> = undefined;
  readonly shares: { to: 'facebook' | 'instagram'; payload: unknown }[] = [];
  readonly graphRequests: { path: string; params?: Record<string, string> }[] = [];
  /** Graph requests without a scripted answer go to this Graph (the stand-in's) with this token. */
  graphFallback?: { origin: string; token: string };
  /** Registration id that push registration reports, if any. */
  pushRegistrationId?: string;

  readonly camera: CameraSource = {
    getPicture: async (req) => {
      this.cameraRequests.push(req);
      return answer(this.cameraResult);
    },
  };

  readonly contacts: ContactsSource = { find: () => answer(this.contactList) };

  readonly position: PositionSource = { getCurrentPosition: () => answer(this.positionResult) };

  readonly places: Places = { nearbyPhotos: () => answer(this.placePhotos) };

  readonly facebook: Facebook = {
    login: () => answer(this.facebookLogin),
    api: async <T>(path: string, params?: Record<string, string>) => {
      this.graphRequests.push({ path, params });
      const scripted = this.facebookGraph[path];
      if (scripted !== undefined) return (await answer(scripted)) as T;
      if (!this.graphFallback) throw new Error(`no Graph answer scripted for ${path}`);
      const url = new URL(`${this.graphFallback.origin}/facebook/graph${path}`);
      for (const [k, v] of Object.entries(params ?? {})) url.searchParams.set(k, v);
      const res = await fetch(url, { headers: { Authorization: `Bearer ${this.graphFallback.token}` } });
      const body = (await res.json()) as { error?: { message?: string } };
      if (!res.ok || body.error) throw new Error(body.error?.message ?? `Graph answered HTTP ${res.status}`);
      return body as T;
    },
    showDialog: async (options) => {
      this.shares.push({ to: 'facebook', payload: options });
      return answer(this.facebookDialogResult);
    },
  };

  readonly instagram: InstagramShare = {
    share: async (image, caption) => {
      this.shares.push({ to: 'instagram', payload: { image, caption } });
      return answer(this.instagramResult);
    },
  };

  readonly push: PushRegistration = {
    register: async (_opts, onToken) => {
      if (this.pushRegistrationId) onToken(this.pushRegistrationId);
    },
  };
}

/** The Web Storage interface over a map, for the browser's key-value adapter. */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();

  get length(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
}
