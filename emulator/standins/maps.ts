/*
 * Answers reverse geocoding, nearby-place and photo requests under `/maps/api/` from the local
 * gazetteer and a folder of pictures. `handle` claims a request by its path and passes it to one
 * of three private methods. `nearby` gives out encoded file names as photo references, and `photo`
 * decodes such a reference and looks it up in a new folder listing before it reads the file. The
 * gazetteer is shared across the process, while each instance keeps its own cache of picture
 * sizes.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { sharedGazetteer, type Place } from './gazetteer.js';
import { sendImage, sendJson, sendText } from './http-util.js';

/** A point this close to a city counts as being in it. */
export const LOCALITY_REACH_M = 25_000;
/** Beyond any city but this close to one, a point still gets its region and country. */
export const REGION_REACH_M = 250_000;
const MAX_NEARBY_RADIUS_M = 50_000;
const NEARBY_PAGE = 20;
/**
 * A bare file name with a picture extension in either case; a slash or backslash rules it out.
 */
const PHOTO_FILE = /^[^/\\]+\.(jpe?g|png)$/i;
const MAX_PHOTO_SIDE = 4800;

// Google's number syntax for coordinates: plain decimals, no exponents.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

type LatLng = { lat: number; lng: number };

/**
 * Returns null unless the text is exactly two plain decimals in range, with the limits 90 and 180
 * included. Spaces around each number are allowed, so " -33.8679 , 151.2073 " is read as -33.8679
 * and 151.2073.
 */
function parseLatLng(text: string | null): LatLng | null {
  if (!text) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => p.trim());
  if (!DECIMAL.test(a) || !DECIMAL.test(b)) return null;
  const lat = Number(a);
  const lng = Number(b);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * Hashes the place's own data and not its index, so the id survives a change in the order of the
 * city list. The prefix and 23 hash characters make 27 in all.
 */
function placeId(place: Place): string {
  const key = `${place.countryCode}/${place.stateCode ?? ''}/${place.name}/${place.lat},${place.lng}`;
  return 'ChIJ' + createHash('sha256').update(key).digest('base64url').slice(0, 23);
}

/** Google gives a region its code as short name, or its name where it has no letter code. */
function regionShortName(place: Place): string | undefined {
  if (!place.stateName) return undefined;
  // A code such as "IDF" is used as it stands, while one made only of digits, such as "13", gives
  // way to the region's name.
  return place.stateCode && !/^\d+$/.test(place.stateCode) ? place.stateCode : place.stateName;
}

function component(longName: string, shortName: string, type: string) {
  return { long_name: longName, short_name: shortName, types: [type, 'political'] };
}

function invalid(res: ServerResponse, message: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, 400, { error_message: message, ...extra, results: [], status: 'INVALID_REQUEST' });
}

interface Photo {
  file: string;
  width: number;
  height: number;
}

/** Reverse geocoding, nearby places and place photos in the shape of Google's web services. */
export class MapsStandin {
  private readonly gazetteer = sharedGazetteer();
  private readonly photoDir?: string;
  /**
   * Keyed by file name; `stamp` holds the size and modification time, so a replaced picture is
   * measured again.
   */
  private readonly photoMeta = new Map<string, { stamp: string; photo: Photo }>();

  constructor(opts: { dataDir?: string } = {}) {
    if (opts.dataDir) this.photoDir = join(opts.dataDir, 'place-photos');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // False leaves the request to the next part. Past this line the path is claimed, so every
    // branch must send an answer and return true.
    if (!url.pathname.startsWith('/maps/api/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error_message: 'Only GET is supported.', status: 'INVALID_REQUEST' });
      return true;
    }
    switch (url.pathname) {
      case '/maps/api/geocode/json':
        this.geocode(res, url);
        break;
      case '/maps/api/place/nearbysearch/json':
        await this.nearby(res, url);
        break;
      case '/maps/api/place/photo':
        await this.photo(req, res, url);
        break;
      default:
        sendJson(res, 404, { error_message: `Unknown maps service ${url.pathname}`, status: 'NOT_FOUND' });
    }
    return true;
  }

  private geocode(res: ServerResponse, url: URL): void {
    const latlngText = url.searchParams.get('latlng');
    // Only an absent parameter counts as missing; an empty one goes on to `parseLatLng` and is
    // reported as invalid.
    if (latlngText === null) return invalid(res, "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.");
    const at = parseLatLng(latlngText);
    if (!at) return invalid(res, "Invalid request. Invalid 'latlng' parameter.");

    const town = this.gazetteer.nearest(at.lat, at.lng, LOCALITY_REACH_M);
    // The wider search runs only when no town is within 25 km. With the nearest town 60 km away,
    // `town` stays null and `near` supplies just the region and country.
    const near = town ?? this.gazetteer.nearest(at.lat, at.lng, REGION_REACH_M);
    if (!near) return sendJson(res, 200, { plus_code: {}, results: [], status: 'ZERO_RESULTS' });

    const p = near.place;
    // The `!` holds because `regionShortName` returns undefined only for a place without a state
    // name.
    const region = p.stateName ? component(p.stateName, regionShortName(p)!, 'administrative_area_level_1') : undefined;
    const country = component(p.countryName, p.countryCode, 'country');
    const results: unknown[] = [];
    // Repeated names are dropped from the address, so the components Berlin, Berlin, Germany read
    // "Berlin, Germany". The id depends on the names alone, so different points in one region get
    // the same region id.
    const result = (components: ReturnType<typeof component>[], location: LatLng, type: string) => ({
      address_components: components,
      formatted_address: [...new Set(components.map((c) => c.long_name))].join(', '),
      geometry: { location, location_type: 'APPROXIMATE' },
      place_id: createHash('sha256').update(components.map((c) => c.long_name).join('|')).digest('base64url').slice(0, 27),
      types: [type, 'political'],
    });
    if (town) {
      // The locality carries the town's own coordinates, while the wider results below carry the
      // point that was asked for.
      results.push(
        result([component(p.name, p.name, 'locality'), ...(region ? [region] : []), country], { lat: p.lat, lng: p.lng }, 'locality'),
      );
    }
    // Google follows the most precise answer with the wider areas around it.
    if (region) results.push(result([region, country], at, 'administrative_area_level_1'));
    results.push(result([country], at, 'country'));
    sendJson(res, 200, { plus_code: {}, results, status: 'OK' });
  }

  private async nearby(res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const at = parseLatLng(q.get('location'));
    if (!at) return invalid(res, "Invalid request. Invalid 'location' parameter.");
    const radiusText = q.get('radius');
    const rankByDistance = q.get('rankby') === 'distance';
    // Stays at the maximum for `rankby=distance`, which takes no radius; otherwise the parameter
    // is required and replaces it.
    let radius = MAX_NEARBY_RADIUS_M;
    if (!rankByDistance) {
      if (radiusText === null) return invalid(res, "Invalid request. Missing the 'radius' parameter.");
      radius = Number(radiusText);
      // "-1" and "0" pass the number pattern but fail `radius > 0`. A radius over 50,000 is not an
      // error: it is lowered to that limit on the next line.
      if (!DECIMAL.test(radiusText.trim()) || !(radius > 0)) return invalid(res, "Invalid request. Invalid 'radius' parameter.");
      radius = Math.min(radius, MAX_NEARBY_RADIUS_M);
    } else if (radiusText !== null) {
      return invalid(res, "Invalid request. The 'radius' parameter cannot be used with rankby=distance.");
    }

    // The town a point lies in is a result even when its centre is further than the radius.
    const places = this.gazetteer.within(at.lat, at.lng, radius, NEARBY_PAGE).map((h) => h.place);
    // With a radius of 100 and the town's centre 2 km away, `places` is empty and this look-up
    // supplies the one result. A town inside the radius is already first, since both look-ups
    // order by distance and then index.
    const town = this.gazetteer.nearest(at.lat, at.lng, LOCALITY_REACH_M)?.place;
    if (town && !places.some((p) => p.index === town.index)) {
      places.unshift(town);
      if (places.length > NEARBY_PAGE) places.pop();
    }
    if (!places.length) return sendJson(res, 200, { html_attributions: [], results: [], status: 'ZERO_RESULTS' });

    const photos = await this.photos();
    const results = places.map((p) => {
      const id = placeId(p);
      const item: Record<string, unknown> = {
        geometry: { location: { lat: p.lat, lng: p.lng } },
        name: p.name,
        place_id: id,
        reference: id,
        scope: 'GOOGLE',
        types: ['locality', 'political'],
        vicinity: p.stateName ?? p.countryName,
      };
      if (photos.length) {
        // The first four bytes of the id's hash choose the picture, so a place keeps its photo
        // while the folder's list is unchanged. With three pictures, a hash value of 10 gives
        // index 1. Adding or removing a file can move places to other photos.
        const photo = photos[createHash('sha256').update(id).digest().readUInt32BE(0) % photos.length];
        item.photos = [
          {
            height: photo.height,
            width: photo.width,
            html_attributions: [],
            photo_reference: Buffer.from(photo.file, 'utf8').toString('base64url'),
          },
        ];
      }
      return item;
    });
    sendJson(res, 200, { html_attributions: [], results, status: 'OK' });
  }

  /** The pictures of `<dataDir>/place-photos`; read again on each search so new files show at once. */
  private async photos(): Promise<Photo[]> {
    if (!this.photoDir) return [];
    let names: string[];
    try {
      // Sorted because `readdir` promises no order, and `nearby` picks pictures by position in
      // this list.
      names = (await readdir(this.photoDir)).filter((n) => PHOTO_FILE.test(n)).sort();
    } catch {
      // A folder that is missing or cannot be read counts as having no pictures.
      return [];
    }
    const photos: Photo[] = [];
    for (const file of names) {
      try {
        const info = await stat(join(this.photoDir, file));
        const stamp = `${info.size}/${info.mtimeMs}`;
        const cached = this.photoMeta.get(file);
        // An unchanged file skips the `sharp` call, so a repeated search costs one `stat` per
        // picture. Entries for deleted files stay in the map but are never returned, because the
        // loop follows the folder listing.
        if (cached?.stamp === stamp) {
          photos.push(cached.photo);
          continue;
        }
        const meta = await sharp(join(this.photoDir, file)).metadata();
        if (!meta.width || !meta.height) continue;
        const photo = { file, width: meta.width, height: meta.height };
        this.photoMeta.set(file, { stamp, photo });
        photos.push(photo);
      } catch {
        // Not a readable picture: leave it out.
      }
    }
    return photos;
  }

  private async photo(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const maxWidth = q.get('maxwidth');
    const maxHeight = q.get('maxheight');
    // Undefined means the parameter is absent. An empty value becomes 0 and a word becomes NaN,
    // and `badSize` refuses both.
    const size = (v: string | null) => (v === null ? undefined : Number(v));
    const w = size(maxWidth);
    const h = size(maxHeight);
    const badSize = (v: number | undefined) => v !== undefined && (!Number.isInteger(v) || v < 1 || v > MAX_PHOTO_SIDE);
    if ((w === undefined && h === undefined) || badSize(w) || badSize(h)) {
      return sendText(res, 400, `Invalid request. One of 'maxwidth' or 'maxheight' must be an integer from 1 to ${MAX_PHOTO_SIDE}.`);
    }
    const ref = q.get('photo_reference') ?? '';
    const file = Buffer.from(ref, 'base64url').toString('utf8');
    // Only a name that the folder listing itself gave counts: the reference never becomes a path.
    const known = (await this.photos()).find((p) => p.file === file);
    if (!ref || !known) return sendText(res, 400, "Invalid request. Invalid 'photo_reference' parameter.");

    // `photoDir` must be set here: without it `photos()` returns an empty list and `known` would
    // be undefined.
    const original = await readFile(join(this.photoDir!, known.file));
    // `rotate()` without an angle applies the orientation stored in the picture, so the size
    // limits act on the upright image. `inside` keeps the proportions, and a picture smaller than
    // the limits keeps its size: 1200 by 800 with `maxwidth=2000` stays as it is. PNG files leave
    // as JPEG too, which matches the content type below.
    const image = await sharp(original)
      .rotate()
      .resize({ width: w, height: h, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
    sendImage(res, image, 'image/jpeg', req);
  }
}
