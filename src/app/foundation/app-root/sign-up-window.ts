import { Injectable } from '@angular/core';

/**
 * Marks the time in which the onboarding creates an account and writes its
 * User record. Signing up fires the authentication listener before the record
 * exists; inside this window that must not send the new user to the login
 * screen. When the window closes, the root is decided again.
 */
@Injectable({ providedIn: 'root' })
export class SignUpWindow {
  private open = 0;
  private readonly closedHandlers: (() => void)[] = [];

  get active(): boolean {
    return this.open > 0;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.open++;
    try {
      return await work();
    } finally {
      this.open--;
      if (this.open === 0) for (const handler of [...this.closedHandlers]) handler();
    }
  }

  onClosed(handler: () => void): () => void {
    this.closedHandlers.push(handler);
    return () => {
      const i = this.closedHandlers.indexOf(handler);
      if (i >= 0) this.closedHandlers.splice(i, 1);
    };
  }
}
