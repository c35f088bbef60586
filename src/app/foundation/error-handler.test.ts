import { ErrorHandler } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { AppErrorHandler } from './error-handler';
import type { Monitoring } from '../platform/monitoring';

class Recorder extends ErrorHandler {
  seen: unknown[] = [];
  override handleError(error: unknown): void {
    this.seen.push(error);
  }
}

describe('AppErrorHandler', () => {
  it('reports to monitoring first, then to the framework handler', () => {
    const order: string[] = [];
    const framework = new Recorder();
    const monitoring: Monitoring = { init: () => undefined, reportError: () => void order.push('monitoring') };
    const handler = new AppErrorHandler(() => monitoring, () => {
      order.push('made');
      return { handleError: (e: unknown) => void (order.push('framework'), framework.handleError(e)) } as ErrorHandler;
    });
    const boom = new Error('boom');
    handler.handleError(boom);
    expect(order).toEqual(['made', 'monitoring', 'framework']);
    expect(framework.seen).toEqual([boom]);
  });

  it('still reaches the framework when monitoring is missing or broken, and monitoring when the framework handler could not be made', () => {
    const framework = new Recorder();
    new AppErrorHandler(() => undefined, () => framework).handleError('a');
    new AppErrorHandler(
      () => ({ init: () => undefined, reportError: () => { throw new Error('monitoring down'); } }),
      () => framework,
    ).handleError('b');
    expect(framework.seen).toEqual(['a', 'b']);

    const reported: unknown[] = [];
    const orphan = new AppErrorHandler(
      () => ({ init: () => undefined, reportError: (e) => void reported.push(e) }),
      () => {
        throw new Error('no framework handler');
      },
    );
    orphan.handleError('c');
    expect(reported).toEqual(['c']);
  });
});
