/* eslint-disable @typescript-eslint/no-explicit-any -- outside services' JSON answers, read loosely */
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveParts, type RunningServices } from '../http-server.js';
import { Outbox } from '../outbox.js';
import { distanceM, Gazetteer } from './gazetteer.js';
import { createStandins } from './index.js';

/**
 * One server and one temporary data folder serve the tests in this file, except those that build
 * their own `Gazetteer` or a server without a folder.
 */
let server: RunningServices;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovra-maps-'));
  mkdirSync(join(dataDir, 'place-photos'));
  // The size matters: later tests expect 1200 by 800 in the listing and a scaled copy from the
  // photo route.
  const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#4a8' } }).jpeg().toBuffer();
  writeFileSync(join(dataDir, 'place-photos', 'harbour.jpg'), photo);
  // Lies in the same folder but has no picture extension, so that the photo test can show it is
  // not served.
  writeFileSync(join(dataDir, 'place-photos', 'notes.txt'), 'not a picture');
  const { service } = createStandins({ outbox: new Outbox(), fcmServerKey: 'unused', dataDir });
  server = await serveParts([service]);
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  // The server stops before its folder is removed, so no request can read from a half-deleted
  // folder.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Parses each answer as JSON, error answers included; the photo route sends images or plain text,
 * so its tests call `fetch` directly.
 */
async function get(path: string): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(base + path);
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

type Component = { long_name: string; short_name: string; types: string[] };

/** What the app takes from an answer: the locality's long name and the region's short name. */
function townAndRegion(body: Record<string, any>): [string | undefined, string | undefined, string | undefined] {
  // Looks at the first result only, which is the most precise one, and throws if `results` is
  // empty.
  const components = body.results[0].address_components as Component[];
  const of = (type: string) => components.find((c) => c.types.includes(type));
  return [of('locality')?.long_name, of('administrative_area_level_1')?.short_name, of('country')?.short_name];
}

describe('reverse geocoding', () => {
  // Each row holds the query text, then the expected locality, region short name and country code,
  // then the region's long name. The Sydney row has spaces around both numbers, which the parser
  // trims.
  it.each([
    ['Paris', '48.8566,2.3522', ['Paris', 'IDF', 'FR'], 'Île-de-France'],
    ['Berlin, Alexanderplatz', '52.5219,13.4132', ['Berlin', 'BE', 'DE'], 'Berlin'],
    ['San Francisco', '37.7793,-122.4193', ['San Francisco', 'CA', 'US'], 'California'],
    ['Sydney, with spaces', ' -33.8679 , 151.2073 ', ['Sydney', 'NSW', 'AU'], 'New South Wales'],
  ])('names %s', async (_case, latlng, expected, regionName) => {
    const { status, body } = await get(`/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}&key=k`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    expect(townAndRegion(body)).toEqual(expected);
    const region = (body.results[0].address_components as Component[]).find((c) => c.types[0] === 'administrative_area_level_1');
    expect(region?.long_name).toBe(regionName);
    expect(body.results[0].types).toEqual(['locality', 'political']);
    // Checks only that these are numbers: the location is the town's own centre in the data, not
    // the point asked for.
    expect(body.results[0].geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('gives numeric region codes as names, as Google does for such regions', async () => {
    const { body } = await get('/maps/api/geocode/json?latlng=35.6895,139.6917'); // Shinjuku
    const [, region] = townAndRegion(body);
    // The region's code consists of digits, so `regionShortName` gives the name in its place.
    expect(region).toBe('Tokyo');
  });

  it('answers a remote point with its region only, and the open ocean with no results', async () => {
    // About 60 km off the coast of Brittany: no town, the region of the nearest one.
    const offshore = await get('/maps/api/geocode/json?latlng=48.3,-5.9');
    expect(offshore.body.status).toBe('OK');
    expect(townAndRegion(offshore.body)[0]).toBeUndefined();
    expect(townAndRegion(offshore.body)[2]).toBe('FR');

    const pacific = await get('/maps/api/geocode/json?latlng=0,-150');
    // Compares the whole body, so a field added to the empty answer fails here.
    expect(pacific).toEqual({ status: 200, body: { plus_code: {}, results: [], status: 'ZERO_RESULTS' } });
  });

  // The first case has no `latlng` at all and gets the "Missing" message, while the others fail in
  // `parseLatLng`. The exponent case matters because `Number` alone would accept `8.1E-05`.
  it.each([
    ['no latlng', ''],
    ['one number', 'latlng=48.85'],
    ['a latitude over 90', 'latlng=91,0'],
    ['a longitude under -180', 'latlng=0,-180.5'],
    ['words', 'latlng=north,east'],
    ['an exponent', 'latlng=51.44,8.1E-05'],
    ['three numbers', 'latlng=1,2,3'],
  ])('refuses %s as INVALID_REQUEST', async (_case, query) => {
    const { status, body } = await get(`/maps/api/geocode/json?${query}`);
    expect(status).toBe(400);
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.error_message).toMatch(/Invalid request/);
  });

  it('handles the antimeridian and the poles', async () => {
    // Suva, Fiji lies at 178.4 E; a point just across the line must still find it.
    const fiji = await get('/maps/api/geocode/json?latlng=-18.14,-179.9');
    expect(fiji.body.status).toBe('OK');
    expect(townAndRegion(fiji.body)[2]).toBe('FJ');
    // At latitude 90 the search box takes in every column of the top rows, and still no town is
    // close enough.
    expect((await get('/maps/api/geocode/json?latlng=90,0')).body.status).toBe('ZERO_RESULTS');
  });
});

describe('gazetteer index', () => {
  // Compares the grid with a plain scan, using points near both polar regions, beside the
  // antimeridian and inland.
  it('finds the same nearest city as a scan of every city', () => {
    const g = new Gazetteer();
    const points: [number, number][] = [
      [48.8566, 2.3522],
      [64.1466, -21.9426],
      [-54.8, -68.3],
      [71.0, 25.8],
      [-18.14, -179.9],
      [1.29, 103.85],
      [40.0, -100.0],
    ];
    for (const [lat, lng] of points) {
      let best = -1;
      let bestD = Infinity;
      for (let i = 0; i < g.size; i++) {
        const p = g.place(i);
        const d = distanceM(lat, lng, p.lat, p.lng);
        // The strict `<` keeps the lowest index on a tie, the same choice that `nearest` makes.
        if (d < bestD) [best, bestD] = [i, d];
      }
      // The reach must be larger than the distance to each point's nearest city, or `hit` is null
      // and the comparison fails.
      const hit = g.nearest(lat, lng, 300_000);
      expect(hit?.place.index, `${lat},${lng}`).toBe(best);
    }
  });

  it('answers a look-up quickly once built', () => {
    const g = new Gazetteer();
    // Triggers the load, so that the timing below covers look-ups only.
    g.nearest(0, 0, 1);
    const t = performance.now();
    // Spreads 200 points over latitudes from -60 to 59 and longitudes from -170 to 169; the
    // average must stay under 5 ms, or one second in total.
    for (let i = 0; i < 200; i++) g.nearest(-60 + (i % 120), -170 + ((i * 7) % 340), 250_000);
    expect((performance.now() - t) / 200).toBeLessThan(5);
  });
});

describe('places nearby', () => {
  it('lists the town a point lies in first, then the towns in the radius, with photos from the data folder', async () => {
    // With a radius of only 100 m, Paris must come first even if its centre in the data lies
    // outside that circle.
    const { body } = await get('/maps/api/place/nearbysearch/json?location=48.8566,2.3522&radius=100&key=k');
    expect(body.status).toBe('OK');
    expect(body.results[0]).toMatchObject({ name: 'Paris', types: ['locality', 'political'], place_id: expect.any(String) });
    const [photo] = body.results[0].photos;
    expect(photo).toMatchObject({ width: 1200, height: 800 });

    const wide = await get('/maps/api/place/nearbysearch/json?location=48.8566,2.3522&radius=10000');
    // The page limit of 20 applies here, as more towns than that lie within 10 km.
    expect(wide.body.results.length).toBe(20);
    const names = wide.body.results.map((r: { name: string }) => r.name);
    expect(names).toContain('Montreuil');

    const res = await fetch(`${base}/maps/api/place/photo?maxwidth=800&photo_reference=${photo.photo_reference}&key=k`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // Scaling 1200 by 800 to a width of 800 gives a height of 533.3, rounded to 533.
    expect([meta.width, meta.height]).toEqual([800, 533]);
  });

  it('answers ZERO_RESULTS far from any town and INVALID_REQUEST for bad parameters', async () => {
    expect((await get('/maps/api/place/nearbysearch/json?location=0,-150&radius=5000')).body.status).toBe('ZERO_RESULTS');
    // In order: no radius, a negative radius, an unreadable location and no location.
    for (const query of ['location=48.8,2.3', 'location=48.8,2.3&radius=-1', 'location=bad&radius=100', 'radius=100']) {
      const { status, body } = await get(`/maps/api/place/nearbysearch/json?${query}`);
      expect([status, body.status], query).toEqual([400, 'INVALID_REQUEST']);
    }
  });

  it('serves only photos the folder lists, whatever the reference says', async () => {
    // References are base64url file names, so these are encoded to get past the decoding and reach
    // the check against the folder listing. `notes.txt` does exist there and must still be
    // refused.
    const refs = ['../../etc/passwd', 'notes.txt', 'missing.jpg', ''].map((f) => Buffer.from(f).toString('base64url'));
    for (const ref of refs) {
      const res = await fetch(`${base}/maps/api/place/photo?maxwidth=100&photo_reference=${ref}`);
      expect(res.status).toBe(400);
    }
    // A valid reference, so the two refusals below can only come from the missing size and the
    // size of 0.
    const ok = Buffer.from('harbour.jpg').toString('base64url');
    expect((await fetch(`${base}/maps/api/place/photo?photo_reference=${ok}`)).status).toBe(400); // no size
    expect((await fetch(`${base}/maps/api/place/photo?maxwidth=0&photo_reference=${ok}`)).status).toBe(400);
  });
});

describe('without a data folder', () => {
  it('offers places without photos', async () => {
    const { service } = createStandins({ outbox: new Outbox(), fcmServerKey: 'unused' });
    const bare = await serveParts([service]);
    try {
      const res = await fetch(`http://127.0.0.1:${bare.port}/maps/api/place/nearbysearch/json?location=52.5244,13.4105&radius=100`);
      const body = (await res.json()) as { results: Record<string, unknown>[] };
      expect(body.results[0].name).toBe('Berlin');
      // Without pictures the `photos` key is left out altogether, not sent as an empty list.
      expect(body.results.every((r) => !('photos' in r))).toBe(true);
    } finally {
      await bare.close();
    }
  });
});
