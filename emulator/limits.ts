/**
 * Caps and throttles of the local backend. Every one is a setting: the
 * defaults follow the hosted service and leave room for the app and the test
 * suites; test worlds and tools that open many accounts raise them.
 */

import type { RateLimit } from '../backend/functions/rate-limit.js';

export type { RateLimit };

/** Failed attempts per key: from `slowAfter` failures on each attempt waits, from `lockAfter` they are refused for `lockMs`. */
export interface FailureThrottle {
  slowAfter: number;
  lockAfter: number;
  /** How long a failure counts. */
  windowMs: number;
  /** The wait added for each failure past `slowAfter`, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  lockMs: number;
}

export interface Limits {
  database: {
    /** One WebSocket frame, one whole (multi-frame) message, one REST body: the SDKs' own write limit. */
    maxMessageBytes: number;
    /** Bytes of messages and REST bodies still being received, over all connections. */
    maxUnfinishedBytes: number;
    maxListensPerConnection: number;
    maxConnectionsPerAddress: number;
  };
  auth: {
    /** Sign-in failures count per account (e-mail address, known or not) and per client address. */
    signInFailuresPerAccount: FailureThrottle;
    signInFailuresPerAddress: FailureThrottle;
    signUpsPerAddress: RateLimit;
    /** Password-reset mails, per client address and per recipient. */
    resetMailsPerAddress: RateLimit;
    resetMailsPerRecipient: RateLimit;
    /** Sign-in failures and password resets say nothing about whether an address has an account. */
    emailEnumerationProtection: boolean;
    /** Host names a reset mail's continueUrl may point to; absent: the host of the app's own origin. */
    authorizedDomains?: string[];
  };
  functions: {
    /** `accountExists` answers per client address. */
    accountExistsPerAddress: RateLimit;
  };
  search: {
    /** Search worker processes running at once on this server, one per project; past it the longest idle one stops. */
    maxWorkerProcesses: number;
    /** A project's worker process stops after this long without a request (it starts again on the next). */
    workerIdleMs: number;
  };
}

const MB = 1024 * 1024;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  database: {
    maxMessageBytes: 16 * MB,
    maxUnfinishedBytes: 128 * MB,
    maxListensPerConnection: 1000,
    maxConnectionsPerAddress: 500,
  },
  auth: {
    signInFailuresPerAccount: { slowAfter: 3, lockAfter: 10, windowMs: 15 * MINUTE, delayMs: 500, maxDelayMs: 4000, lockMs: 15 * MINUTE },
    signInFailuresPerAddress: { slowAfter: 20, lockAfter: 100, windowMs: 15 * MINUTE, delayMs: 250, maxDelayMs: 4000, lockMs: 15 * MINUTE },
    signUpsPerAddress: { max: 100, windowMs: HOUR },
    resetMailsPerAddress: { max: 20, windowMs: HOUR },
    resetMailsPerRecipient: { max: 5, windowMs: HOUR },
    emailEnumerationProtection: true,
  },
  functions: {
    accountExistsPerAddress: { max: 60, windowMs: MINUTE },
  },
  search: {
    maxWorkerProcesses: 16,
    workerIdleMs: 10 * MINUTE,
  },
};

/** Limits for test worlds and tools: many accounts and checks from this machine, guessing still refused. */
export const GENEROUS_LIMITS: LimitOverrides = {
  auth: {
    signUpsPerAddress: { max: 100_000, windowMs: HOUR },
    resetMailsPerAddress: { max: 10_000, windowMs: HOUR },
    resetMailsPerRecipient: { max: 1000, windowMs: HOUR },
    signInFailuresPerAddress: { slowAfter: 1000, lockAfter: 10_000, windowMs: 15 * MINUTE, delayMs: 0, maxDelayMs: 0, lockMs: MINUTE },
  },
  functions: { accountExistsPerAddress: { max: 100_000, windowMs: MINUTE } },
};

export type LimitOverrides = { [G in keyof Limits]?: Partial<Limits[G]> };

/** The defaults with `overrides` laid over them, checked; a bad value throws naming it. */
export function resolveLimits(...overrides: Array<LimitOverrides | undefined>): Limits {
  const out = structuredClone(DEFAULT_LIMITS) as unknown as Record<string, Record<string, unknown>>;
  for (const o of overrides) {
    if (!o) continue;
    if (typeof o !== 'object' || Array.isArray(o)) throw new Error('limits must be an object of groups (database, auth, functions)');
    for (const [group, values] of Object.entries(o)) {
      const base = out[group];
      if (!base) throw new Error(`unknown limits group "${group}" (known: ${Object.keys(DEFAULT_LIMITS).join(', ')})`);
      if (!values || typeof values !== 'object') throw new Error(`limits.${group} must be an object`);
      for (const [name, value] of Object.entries(values)) {
        if (!(name in base) && !(group === 'auth' && name === 'authorizedDomains')) throw new Error(`unknown limit ${group}.${name}`);
        base[name] = checked(`${group}.${name}`, base[name], value);
      }
    }
  }
  return out as unknown as Limits;
}

function checked(name: string, current: unknown, value: unknown): unknown {
  if (name === 'auth.authorizedDomains') {
    if (!Array.isArray(value) || value.some((d) => typeof d !== 'string' || d === '')) throw new Error(`${name} must be a list of host names`);
    return value.map((d: string) => d.toLowerCase());
  }
  if (typeof current === 'boolean') {
    if (typeof value !== 'boolean') throw new Error(`${name} must be true or false`);
    return value;
  }
  if (typeof current === 'number') return count(name, value);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${name} must be an object`);
  const merged: Record<string, unknown> = { ...(current as Record<string, unknown>) };
  for (const [k, v] of Object.entries(value)) {
    if (!(k in merged)) throw new Error(`unknown field ${name}.${k}`);
    merged[k] = count(`${name}.${k}`, v);
  }
  return merged;
}

function count(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, at least 0 (got ${JSON.stringify(value)})`);
  return value;
}
