import { compilePattern, type TriggerEventKind, type TriggerPattern } from '../database/trigger-events.js';

/** A `firebase-functions` v2 export: a function of the raw CloudEvent that carries its deployment description. */
export interface TriggerExport {
  (raw: unknown): unknown;
  __endpoint?: {
    platform?: string;
    timeoutSeconds?: unknown;
    eventTrigger?: {
      eventType?: string;
      eventFilters?: Record<string, unknown>;
      eventFilterPathPatterns?: Record<string, unknown>;
    };
  };
}

export interface RegisteredTrigger extends TriggerPattern {
  run: TriggerExport;
  eventType: string;
  /** Database instance the trigger is bound to; '*' for every project. */
  instance: string;
  timeoutMs: number;
}

const EVENT_KINDS: Record<string, TriggerEventKind> = {
  'google.firebase.database.ref.v1.written': 'written',
  'google.firebase.database.ref.v1.created': 'created',
  'google.firebase.database.ref.v1.updated': 'updated',
  'google.firebase.database.ref.v1.deleted': 'deleted',
};

/** Hosted functions stop a call after this unless the export says otherwise. */
const DEFAULT_TIMEOUT_S = 60;

/**
 * Reads what each export listens to from its `__endpoint`, exactly what a
 * deployment reads. Throws, naming the export, for anything that is not a
 * database trigger the local backend can run.
 */
export function registerTriggers(exports: Record<string, unknown>): RegisteredTrigger[] {
  const out: RegisteredTrigger[] = [];
  for (const [name, fn] of Object.entries(exports)) {
    const ep = typeof fn === 'function' ? (fn as TriggerExport).__endpoint : undefined;
    const trigger = ep?.eventTrigger;
    const kind = trigger?.eventType ? EVENT_KINDS[trigger.eventType] : undefined;
    const ref = trigger?.eventFilterPathPatterns?.ref;
    if (!ep || !trigger || !kind || typeof ref !== 'string') {
      throw new Error(`Trigger "${name}" is not a firebase-functions v2 database trigger (onValueWritten, onValueCreated, onValueUpdated or onValueDeleted)`);
    }
    let segs: Array<string | null>;
    try {
      segs = compilePattern(ref);
    } catch (err) {
      throw new Error(`Trigger "${name}": ${(err as Error).message}`);
    }
    const instance = trigger.eventFilters?.instance ?? trigger.eventFilterPathPatterns?.instance ?? '*';
    if (typeof instance !== 'string') throw new Error(`Trigger "${name}": its instance must be a plain string`);
    const timeout = typeof ep.timeoutSeconds === 'number' && ep.timeoutSeconds > 0 ? ep.timeoutSeconds : DEFAULT_TIMEOUT_S;
    out.push({ name, segs, kind, run: fn as TriggerExport, eventType: trigger.eventType!, instance, timeoutMs: timeout * 1000 });
  }
  return out;
}

/**
 * Whether a trigger bound to `instance` runs for project `ns`: hosted, a
 * project's default instance is `<project>-default-rtdb`; instance patterns
 * with wildcards count as any.
 */
export function servesInstance(instance: string, ns: string): boolean {
  return instance === '*' || instance === ns || instance === `${ns}-default-rtdb` || instance.includes('*') || instance.includes('{');
}
