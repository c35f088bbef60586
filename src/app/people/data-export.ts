import { AppSettings } from '../foundation/app-settings';
import type { Session } from '../foundation/session';
import type { HttpClient } from '../platform/http';
import { AccountChangeError, ACCOUNT_CHANGE_FAILED } from './account-security';

/** Hands a made file to the user: a download in a browser, the share sheet on a device. */
export interface FileSaver {
  save(name: string, text: string, type: string): Promise<void>;
}

/**
 * The browser's download; on a device the Web Share API's share sheet with
 * the file, where the web view offers it (the user saves it or sends it on).
 */
export class BrowserFileSaver implements FileSaver {
  constructor(
    private readonly preferShareSheet = false,
    private readonly doc: Document = globalThis.document,
  ) {}

  async save(name: string, text: string, type: string): Promise<void> {
    const nav = this.doc.defaultView?.navigator;
    if (this.preferShareSheet && nav?.canShare) {
      const file = new File([text], name, { type });
      if (nav.canShare({ files: [file] })) {
        await nav.share({ files: [file], title: name });
        return;
      }
    }
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // After the click has started the download.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export interface DataExportDeps {
  session: Session;
  http: HttpClient;
  saver: FileSaver;
}

/** Everything stored about the signed-in user, as one JSON file made by the backend for them only. */
export class DataExport {
  constructor(private readonly deps: DataExportDeps) {}

  /** Asks the backend for the user's data and hands the file over; answers its name. */
  async download(now: Date = new Date()): Promise<string> {
    const me = this.deps.session.acting();
    const idToken = await this.deps.session.idToken();
    const res = await this.deps.http.request({
      method: 'POST',
      url: `${AppSettings.cloudApiDomain}/exportData`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: {},
    });
    if (!res.ok || res.body === null || typeof res.body !== 'object') {
      const reason = (res.body as { error?: { message?: unknown } } | null)?.error?.message;
      throw new AccountChangeError(res.status, res.status < 500 && typeof reason === 'string' ? reason : ACCOUNT_CHANGE_FAILED);
    }
    const who = (me.displayName ?? '').replace(/[^A-Za-z0-9_-]/g, '') || me.uid;
    const name = `dovra-data-${who}-${now.toISOString().slice(0, 10)}.json`;
    await this.deps.saver.save(name, JSON.stringify(res.body, null, 2), 'application/json');
    return name;
  }
}
