import { ErrorHandler } from '@angular/core';
import type { Monitoring } from '../platform/monitoring';

/**
 * Every uncaught error of the app: first to the monitoring service, then to
 * the framework's own handler, which logs it.
 */
export class AppErrorHandler implements ErrorHandler {
  private readonly frameworkHandler?: ErrorHandler;

  /** `monitoring` is asked for at each error: it does not exist yet while the services are being built. */
  constructor(
    private readonly monitoring: () => Monitoring | undefined,
    makeFrameworkHandler: () => ErrorHandler = () => new ErrorHandler(),
  ) {
    try {
      this.frameworkHandler = makeFrameworkHandler();
    } catch {
      // Without it the error still reaches monitoring.
    }
  }

  handleError(error: unknown): void {
    try {
      this.monitoring()?.reportError(error);
    } catch {
      // A broken monitoring service must not hide the error.
    }
    this.frameworkHandler?.handleError(error);
  }
}
