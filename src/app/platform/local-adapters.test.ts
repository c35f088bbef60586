import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../foundation/testing/local-backend';
import { LocalGeo } from './geo';
import { FetchHttpClient } from './http';

let backend: LocalBackend;
let origin: string;

beforeAll(async () => {
  backend = await startLocalBackend();
  origin = `http://${backend.host}:${backend.port}`;
});

afterAll(async () => {
  await backend?.close();
});

describe('the local geocoder', () => {
  it('names the locality and region of a position, and refuses a position that is none', async () => {
    const geo = new LocalGeo(origin);
    const [first] = await geo.reverse(48.8566, 2.3522);
    const types = first!.address_components.flatMap((c) => c.types);
    expect(types).toContain('locality');
    expect(first!.address_components.find((c) => c.types.includes('locality'))?.long_name).toMatch(/Paris/);
    await expect(geo.reverse(91, 0)).rejects.toThrow('not a position');
    await expect(geo.reverse(Number.NaN, 0)).rejects.toThrow('not a position');
  });
});

describe('the HTTP client', () => {
  it('sends JSON and hands back the status with the parsed answer', async () => {
    const http = new FetchHttpClient();
    const missing = await http.request({ method: 'GET', url: `${origin}/no/such/route` });
    expect(missing).toMatchObject({ status: 404, ok: false, body: { error: expect.anything() } });
    const refused = await http.request({ method: 'POST', url: `${origin}/functions/dovra-demo/sendPush`, body: { kind: 1 } });
    expect(refused.status).toBe(401);
  });
});
