import type { LoadingPresenter, ShownLoading } from '../platform/presenters';

/** The modal loading overlay: one at a time, callers hide it before showing another. */
export class LoadingService {
  private loading?: ShownLoading;
  private text = 'Loading...';

  constructor(private readonly presenter: LoadingPresenter) {}

  async show(text?: string): Promise<void> {
    this.text = text || 'Loading...';
    this.loading = await this.presenter.present({ spinner: 'crescent', message: this.text });
  }

  async hide(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.close();
  }

  setContent(text: string): void {
    if (!text || !this.loading) return;
    this.text = text;
    this.loading.setMessage(text);
  }
}
