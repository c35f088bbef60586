import { fail, isPlainObject } from './errors.js';

/** Mean earth radius used by Elasticsearch's arc distance. */
export const EARTH_RADIUS_M = 6_371_008.7714;

const RAD = Math.PI / 180;

export interface GeoPoint {
  lat: number;
  lon: number;
}

/** Haversine arc distance in metres (the sine form, which keeps its precision over short distances). */
export function arcDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sLat = Math.sin(((lat2 - lat1) * RAD) / 2);
  const sLon = Math.sin(((lon2 - lon1) * RAD) / 2);
  const h = sLat * sLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sLon * sLon;
  return EARTH_RADIUS_M * 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Planar approximation, for `distance_type: plane`. */
export function planeDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const x = (lon2 - lon1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}

const UNITS: Record<string, number> = {
  mi: 1609.344,
  miles: 1609.344,
  yd: 0.9144,
  yards: 0.9144,
  ft: 0.3048,
  feet: 0.3048,
  in: 0.0254,
  inch: 0.0254,
  km: 1000,
  kilometers: 1000,
  m: 1,
  meters: 1,
  cm: 0.01,
  centimeters: 0.01,
  mm: 0.001,
  millimeters: 0.001,
  nmi: 1852,
  NM: 1852,
  nauticalmiles: 1852,
};

/** Metres in one unit ("mi", "km", ...). */
export function unitMetres(unit: unknown): number {
  if (unit === undefined) return 1;
  if (typeof unit !== 'string' || !(unit in UNITS)) fail(`unknown distance unit [${String(unit)}]`);
  return UNITS[unit];
}

/** A distance such as "100mi", "2.5 km" or a bare number (in `defaultUnit`), in metres. */
export function parseDistance(value: unknown, what: string, defaultUnit = 'm'): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) fail(`[${what}] must be a non-negative distance`);
    return value * unitMetres(defaultUnit);
  }
  if (typeof value !== 'string') fail(`[${what}] must be a distance such as "10mi"`);
  const m = /^\s*([0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\s*([a-zA-Z]*)\s*$/.exec(value);
  if (!m) fail(`[${what}] is not a distance: "${value}"`);
  const n = Number(m[1]);
  return n * unitMetres(m[2] === '' ? defaultUnit : m[2]);
}

function coord(v: unknown, name: string, what: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) fail(`[${what}] ${name} must be a number, got ${JSON.stringify(v)}`);
  return n;
}

function checked(lat: number, lon: number, what: string): GeoPoint {
  if (lat < -90 || lat > 90) fail(`[${what}] illegal latitude value [${lat}]`);
  if (lon < -180 || lon > 180) fail(`[${what}] illegal longitude value [${lon}]`);
  return { lat, lon };
}

/** A point in one of the query forms: {lat, lon}, [lon, lat] or "lat,lon". */
export function parsePoint(v: unknown, what: string): GeoPoint {
  if (isPlainObject(v)) {
    if (!('lat' in v) || !('lon' in v)) fail(`[${what}] point must have lat and lon`);
    return checked(coord(v.lat, 'lat', what), coord(v.lon, 'lon', what), what);
  }
  if (Array.isArray(v)) {
    if (v.length < 2 || v.length > 3) fail(`[${what}] point array must be [lon, lat]`);
    return checked(coord(v[1], 'lat', what), coord(v[0], 'lon', what), what);
  }
  if (typeof v === 'string') {
    const parts = v.split(',');
    if (parts.length !== 2) fail(`[${what}] point text must be "lat,lon"`);
    return checked(coord(parts[0], 'lat', what), coord(parts[1], 'lon', what), what);
  }
  fail(`[${what}] is not a geo point`);
}

/**
 * A stored point, more lenient than queries: also the database's {lat, lng}.
 * Answers undefined for anything that is not a valid point.
 */
export function toStoredPoint(v: unknown): GeoPoint | undefined {
  if (!isPlainObject(v)) {
    if (Array.isArray(v) || typeof v === 'string') {
      try {
        return parsePoint(v, 'location');
      } catch {
        return undefined;
      }
    }
    return undefined;
  }
  const lat = typeof v.lat === 'string' ? Number(v.lat) : v.lat;
  const rawLon = v.lon ?? v.lng;
  const lon = typeof rawLon === 'string' ? Number(rawLon) : rawLon;
  if (typeof lat !== 'number' || typeof lon !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}

/** Grid cell edge in degrees: a 100 mile circle spans a few dozen cells. */
const CELL = 0.5;
const LON_CELLS = Math.ceil(360 / CELL);

export function cellOf(lat: number, lon: number): number {
  const r = Math.min(Math.floor((lat + 90) / CELL), Math.ceil(180 / CELL) - 1);
  const c = Math.min(Math.floor((lon + 180) / CELL), LON_CELLS - 1);
  return r * LON_CELLS + c;
}

/**
 * Cells that may hold points within `radius` metres of the centre, or undefined
 * when the circle is so large that a full scan is as cheap.
 */
export function cellsAround(lat: number, lon: number, radius: number): number[] | undefined {
  const angular = radius / EARTH_RADIUS_M;
  if (angular >= Math.PI / 4) return undefined;
  const dLat = angular / RAD;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  const rows: [number, number] = [
    Math.max(0, Math.floor((Math.max(-90, minLat) + 90) / CELL)),
    Math.min(Math.ceil(180 / CELL) - 1, Math.floor((Math.min(90, maxLat) + 90) / CELL)),
  ];
  let allLons = minLat <= -90 || maxLat >= 90;
  let dLon = 0;
  if (!allLons) {
    const s = Math.sin(angular) / Math.cos(lat * RAD);
    if (s >= 1) allLons = true;
    else dLon = Math.asin(s) / RAD;
  }
  const cols: number[] = [];
  if (allLons || dLon >= 180) {
    for (let c = 0; c < LON_CELLS; c++) cols.push(c);
  } else {
    const first = Math.floor((lon - dLon + 180) / CELL);
    const last = Math.floor((lon + dLon + 180) / CELL);
    for (let c = first; c <= last; c++) cols.push(((c % LON_CELLS) + LON_CELLS) % LON_CELLS);
  }
  const out: number[] = [];
  for (let r = rows[0]; r <= rows[1]; r++) for (const c of new Set(cols)) out.push(r * LON_CELLS + c);
  return out;
}

/** Slack for rounding in the bounds below: far more than the error of one distance. */
const boundSlack = (m: number) => m * 1e-9 + 1e-3;

/** Degrees of longitude between two meridians, the short way round: 0 to 180. */
function lonGap(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return d > 180 ? 360 - d : d;
}

const sin2 = (deg: number) => {
  const s = Math.sin((deg / 2) * RAD);
  return s * s;
};

const toMetres = (h: number) => EARTH_RADIUS_M * 2 * Math.asin(Math.min(1, Math.sqrt(h)));

/**
 * Bounds on the distance from a point to anything a grid cell can hold, a
 * little wide of the truth so that a distance computed for a point in the
 * cell never falls outside them. The haversine sum grows with the gap in
 * latitude, with the cosine of the cell's latitude and with the gap in
 * longitude, each on its own, so bounding each term bounds the distance.
 */
export function cellDistanceBounds(key: number, lat: number, lon: number): { min: number; max: number } {
  const lat0 = Math.floor(key / LON_CELLS) * CELL - 90;
  const lat1 = lat0 + CELL;
  const lon0 = (key % LON_CELLS) * CELL - 180;
  const cosP = Math.cos(lat * RAD);
  const inBand = lat >= lat0 && lat <= lat1;
  const minLatGap = inBand ? 0 : Math.min(Math.abs(lat - lat0), Math.abs(lat - lat1));
  const maxLatGap = Math.max(Math.abs(lat - lat0), Math.abs(lat - lat1));
  const east = (((lon - lon0) % 360) + 360) % 360;
  const minLonGap = east <= CELL ? 0 : Math.min(lonGap(lon, lon0), lonGap(lon, lon0 + CELL));
  const holdsAntipode = (((lon + 180 - lon0) % 360) + 360) % 360 <= CELL;
  const maxLonGap = holdsAntipode ? 180 : Math.max(lonGap(lon, lon0), lonGap(lon, lon0 + CELL));
  const cosNear = lat0 <= 0 && lat1 >= 0 ? 1 : Math.cos(Math.min(Math.abs(lat0), Math.abs(lat1)) * RAD);
  const cosFar = Math.max(0, Math.cos(Math.max(Math.abs(lat0), Math.abs(lat1)) * RAD));
  const min = toMetres(sin2(minLatGap) + cosP * cosFar * sin2(minLonGap));
  const max = toMetres(sin2(maxLatGap) + cosP * cosNear * sin2(maxLonGap));
  return { min: Math.max(0, min - boundSlack(min)), max: max + boundSlack(max) };
}

/** A point on the unit sphere. */
export function unitVector(lat: number, lon: number): [number, number, number] {
  const c = Math.cos(lat * RAD);
  return [c * Math.cos(lon * RAD), c * Math.sin(lon * RAD), Math.sin(lat * RAD)];
}

/** The squared chord of an arc of `metres`: 4 (the diameter) and above for half the globe or more. */
export function squaredChord(metres: number): number {
  const half = metres / (2 * EARTH_RADIUS_M);
  if (half >= Math.PI / 2) return Infinity;
  const s = 2 * Math.sin(half);
  return s * s;
}

/** Widens a squared chord by far more than the rounding of its computation. */
export const chordSlack = (q: number) => q * 1e-9 + 1e-13;
