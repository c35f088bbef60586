// A probe client for the attack tables: how fast the server still answers while it is attacked.

import { DEFAULT_PROJECT_ID } from './project-id.js';

/** Asks the server something small every 20 ms and keeps the slowest answer. */
export function startProbe(origin: string) {
  let slowest = 0;
  let failures = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const began = performance.now();
      try {
        const res = await fetch(`${origin}/probe.json?ns=${DEFAULT_PROJECT_ID}`, { headers: { Authorization: 'Bearer owner' }, signal: AbortSignal.timeout(2000) });
        await res.text();
        if (!res.ok) failures++;
      } catch {
        failures++;
      }
      slowest = Math.max(slowest, performance.now() - began);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    /** Slowest answer since the last call, and any failure. */
    take() {
      const seen = { slowest, failures };
      slowest = 0;
      failures = 0;
      return seen;
    },
    async stop() {
      running = false;
      await loop;
    },
  };
}
