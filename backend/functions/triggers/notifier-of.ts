import type { Notifier } from './notify.js';
import { triggerServices } from './services.js';

/** The notifier for the project (database instance) whose write fired the event. */
export function notifierOf(event: { instance: string }): Notifier {
  const services = triggerServices();
  return { push: services.pushFor(event.instance), logger: services.logger, now: services.now };
}
