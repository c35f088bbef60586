import type { SocialLogin } from '@capgo/capacitor-social-login';
import { Share } from '@capacitor/share';

export interface FacebookLoginResponse {
  /** "connected" when the user logged in and allowed the app. */
  status: string;
  authResponse?: { accessToken: string; userID: string; expiresIn?: number };
}

/** Facebook Login, the Graph API and the share dialog. */
export interface Facebook {
  login(permissions: string[]): Promise<FacebookLoginResponse>;
  /** A Graph request with the logged-in user's token; `path` like "/me" or "/me/friends". */
  api<T = unknown>(path: string, params?: Record<string, string>): Promise<T>;
  showDialog(options: Record<string, unknown>): Promise<unknown>;
}

export class FacebookError extends Error {
  override name = 'FacebookError';
}

const GRAPH_ORIGIN = 'https://graph.facebook.com';

async function graphGet<T>(base: string, path: string, token: string | undefined, params: Record<string, string>) {
  if (!token) throw new FacebookError('not logged in to Facebook');
  const url = new URL(base + (path.startsWith('/') ? path : `/${path}`));
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const res = await fetch(url.toString(), { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
  if (!res.ok || body?.error) throw new FacebookError(body?.error?.message ?? `Graph answered HTTP ${res.status}`);
  return body as T;
}

type SocialLoginPlugin = Pick<typeof SocialLogin, 'initialize' | 'login'>;
type SharePlugin = Pick<typeof Share, 'share'>;

// Loaded on first use: the package's entry brings every provider's web code, which a browser never runs.
const loadSocialLogin = (): Promise<SocialLoginPlugin> => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);
/** Facebook's error code for a dialog that the user closed. */
const DIALOG_CLOSED = 4201;

/**
 * The native Facebook SDK through `@capgo/capacitor-social-login`. That plugin
 * has no share dialog: sharing goes through the system share sheet
 * (`@capacitor/share`), where the user picks Facebook; a dismissed sheet
 * counts as the dialog closed by the user.
 */
export class NativeFacebook implements Facebook {
  private token?: string;
  private initialized?: Promise<SocialLoginPlugin>;

  /** `app`: the deployment's Facebook app id and client token (settings facebookAppId, facebookClientToken). */
  constructor(
    private readonly app: { appId?: string; clientToken?: string } = {},
    private readonly loadPlugin: () => Promise<SocialLoginPlugin> = loadSocialLogin,
    private readonly sheet: SharePlugin = Share,
  ) {}

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const { appId, clientToken } = this.app;
    if (!appId || !clientToken) throw new FacebookError('Facebook login needs the settings facebookAppId and facebookClientToken');
    this.initialized ??= this.loadPlugin()
      .then(async (plugin) => {
        await plugin.initialize({ facebook: { appId, clientToken } });
        return plugin;
      })
      .catch((err: unknown) => {
        this.initialized = undefined;
        throw err;
      });
    const plugin = await this.initialized;
    const { result } = await plugin.login({ provider: 'facebook', options: { permissions } });
    // A Limited Login token is not valid for the Graph requests the app makes.
    if (!result.accessToken?.token || result.isLimitedLogin) return { status: 'unknown' };
    this.token = result.accessToken.token;
    const userID = result.accessToken.userId ?? result.profile.userID;
    return { status: 'connected', authResponse: { accessToken: this.token, userID } };
  }

  api<T>(path: string, params: Record<string, string> = {}): Promise<T> {
    return graphGet<T>(GRAPH_ORIGIN, path, this.token, params);
  }

  async showDialog(options: Record<string, unknown>): Promise<unknown> {
    const text = (key: string) => (typeof options[key] === 'string' ? (options[key] as string) : undefined);
    try {
      return await this.sheet.share({
        title: text('name'),
        text: [text('quote'), text('hashtag')].filter(Boolean).join(' ') || undefined,
        url: text('href') ?? text('media'),
        dialogTitle: text('caption'),
      });
    } catch (err) {
      if (/cancel/i.test(String((err as Error | null)?.message ?? err))) throw Object.assign(new FacebookError('share cancelled'), { errorCode: DIALOG_CLOSED });
      throw err;
    }
  }
}

/**
 * The local stand-in: its login dialog in a popup window that redirects back to
 * our own origin with the token in the fragment, and its Graph routes.
 */
export class LocalFacebook implements Facebook {
  private token?: string;

  constructor(
    private readonly origin: string,
    private readonly win: Window = globalThis.window,
  ) {}

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    // Unguessable, so that no other page can hand us a token of its choosing.
    const state = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const redirect = `${this.win.location.origin}/`;
    const url =
      `${this.origin}/facebook/dialog/oauth?client_id=local&response_type=token` +
      `&redirect_uri=${encodeURIComponent(redirect)}&state=${state}&scope=${encodeURIComponent(permissions.join(','))}`;
    const popup = this.win.open(url, 'facebook-login', 'width=480,height=640');
    if (!popup) throw new FacebookError('the login window could not be opened');
    const fragment = await new Promise<string>((resolve, reject) => {
      const timer = this.win.setInterval(() => {
        if (popup.closed) {
          this.win.clearInterval(timer);
          reject(new FacebookError('login cancelled'));
          return;
        }
        let hash = '';
        try {
          hash = popup.location.href.startsWith(redirect) ? popup.location.hash : '';
        } catch {
          return; // still on another origin
        }
        if (!hash) return;
        this.win.clearInterval(timer);
        popup.close();
        resolve(hash.slice(1));
      }, 200);
    });
    const params = new URLSearchParams(fragment);
    if (params.get('state') !== state) throw new FacebookError('login answer does not match its request');
    const token = params.get('access_token');
    if (!token) return { status: 'not_authorized' };
    this.token = token;
    const me = await this.api<{ id: string }>('/me', { fields: 'id' });
    return { status: 'connected', authResponse: { accessToken: token, userID: me.id } };
  }

  api<T>(path: string, params: Record<string, string> = {}): Promise<T> {
    return graphGet<T>(`${this.origin}/facebook/graph`, path, this.token, params);
  }

  async showDialog(): Promise<unknown> {
    throw new FacebookError('the share dialog is not available without Facebook');
  }
}

interface FbSdk {
  init(opts: Record<string, unknown>): void;
  login(cb: (res: FacebookLoginResponse) => void, opts: { scope: string }): void;
  api(path: string, params: Record<string, string>, cb: (res: unknown) => void): void;
  ui(opts: Record<string, unknown>, cb: (res: unknown) => void): void;
}

/** The Facebook JS SDK in a browser, loaded only when a real app id is configured. */
export class FacebookJsSdk implements Facebook {
  private sdk?: Promise<FbSdk>;
  private token?: string;

  constructor(private readonly appId: string) {}

  private load(): Promise<FbSdk> {
    this.sdk ??= new Promise<FbSdk>((resolve, reject) => {
      const w = globalThis as unknown as { FB?: FbSdk; fbAsyncInit?: () => void };
      w.fbAsyncInit = () => {
        w.FB!.init({ appId: this.appId, version: 'v19.0', xfbml: false });
        resolve(w.FB!);
      };
      const script = document.createElement('script');
      script.src = 'https://connect.facebook.net/en_US/sdk.js';
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => reject(new FacebookError('the Facebook SDK could not be loaded'));
      document.head.appendChild(script);
    });
    return this.sdk;
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    const fb = await this.load();
    const res = await new Promise<FacebookLoginResponse>((r) => fb.login(r, { scope: permissions.join(',') }));
    this.token = res.authResponse?.accessToken;
    return res;
  }

  api<T>(path: string, params: Record<string, string> = {}): Promise<T> {
    return graphGet<T>(GRAPH_ORIGIN, path, this.token, params);
  }

  async showDialog(options: Record<string, unknown>): Promise<unknown> {
    const fb = await this.load();
    return new Promise((r) => fb.ui(options, r));
  }
}
