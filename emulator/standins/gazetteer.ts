/*
 * Finds the towns near a point, using the city list of `country-state-city`. The first use loads
 * the data into parallel arrays that share one index, and files each index under a grid cell.
 * `within` and `nearest` both walk the cells that a circle's bounding box touches and then measure
 * the true distance, so the grid may offer too many candidates but must not miss one. Callers can
 * share a single instance through `sharedGazetteer`.
 */
import { City, Country, State } from 'country-state-city';

/** Mean Earth radius, as Elasticsearch and the app's distance maths use it. */
const EARTH_RADIUS_M = 6_371_008.7714;
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;
/**
 * Must divide 180 evenly, because `ROWS` and `COLS` serve as whole-number bounds and as the factor
 * in `cellKey`.
 */
const CELL_DEG = 1;
const ROWS = 180 / CELL_DEG;
const COLS = 360 / CELL_DEG;

export interface Place {
  /** Index in the gazetteer; stable for one version of the data. */
  index: number;
  name: string;
  lat: number;
  lng: number;
  countryCode: string;
  countryName: string;
  stateCode?: string;
  stateName?: string;
}

export interface PlaceHit {
  place: Place;
  distanceM: number;
}

/**
 * Great-circle distance by the haversine formula; one degree along a meridian comes to about
 * 111,195 m.
 */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points, where `asin` would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The cities of `country-state-city` in a 1-degree grid, so that a look-up
 * visits only the cells a search circle can touch. Built on first use: the
 * data takes a few hundred milliseconds to load.
 */
export class Gazetteer {
  private names: string[] = [];
  private lats = new Float64Array(0);
  private lngs = new Float64Array(0);
  /**
   * Position in `states`, or -1 where the city's state code is not in the state list.
   */
  private stateOf: Int32Array = new Int32Array(0);
  private countryOf: Int32Array = new Int32Array(0);
  private states: { code: string; name: string }[] = [];
  private countries: { code: string; name: string }[] = [];
  private cells = new Map<number, number[]>();
  private loaded = false;

  get size(): number {
    this.load();
    return this.names.length;
  }

  private load(): void {
    if (this.loaded) return;
    const countryIndex = new Map<string, number>();
    for (const c of Country.getAllCountries()) {
      countryIndex.set(c.isoCode, this.countries.length);
      this.countries.push({ code: c.isoCode, name: c.name });
    }
    const stateIndex = new Map<string, number>();
    for (const s of State.getAllStates()) {
      // The country is part of the key because different countries use the same state codes.
      stateIndex.set(`${s.countryCode}/${s.isoCode}`, this.states.length);
      this.states.push({ code: s.isoCode, name: s.name });
    }
    const cities = City.getAllCities();
    const n = cities.length;
    // Sized for all cities, though some may be skipped below; `names.length`, not the array
    // length, is the count of valid entries.
    this.lats = new Float64Array(n);
    this.lngs = new Float64Array(n);
    this.stateOf = new Int32Array(n);
    this.countryOf = new Int32Array(n);
    let kept = 0;
    for (const c of cities) {
      const lat = Number(c.latitude);
      const lng = Number(c.longitude);
      const country = countryIndex.get(c.countryCode);
      // A skipped city does not advance `kept`, so the indices stay dense and in step with
      // `names`.
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
      if (country === undefined) continue;
      this.names.push(c.name);
      this.lats[kept] = lat;
      this.lngs[kept] = lng;
      this.countryOf[kept] = country;
      this.stateOf[kept] = stateIndex.get(`${c.countryCode}/${c.stateCode}`) ?? -1;
      // Paris at 48.8566, 2.3522 falls in row 138 and column 182, which gives key 138 * 360 + 182
      // = 49862.
      const key = cellKey(rowOf(lat), colOf(lng));
      let cell = this.cells.get(key);
      if (!cell) this.cells.set(key, (cell = []));
      cell.push(kept);
      kept++;
    }
    this.loaded = true;
  }

  place(index: number): Place {
    this.load();
    const country = this.countries[this.countryOf[index]];
    const state = this.stateOf[index] >= 0 ? this.states[this.stateOf[index]] : undefined;
    return {
      index,
      name: this.names[index],
      lat: this.lats[index],
      lng: this.lngs[index],
      countryCode: country.code,
      countryName: country.name,
      stateCode: state?.code,
      stateName: state?.name,
    };
  }

  /** Every place within `radiusM` of the point, nearest first. */
  within(lat: number, lng: number, radiusM: number, max = Infinity): PlaceHit[] {
    this.load();
    const hits: { index: number; distanceM: number }[] = [];
    this.visitCells(lat, lng, radiusM, (index) => {
      const d = distanceM(lat, lng, this.lats[index], this.lngs[index]);
      if (d <= radiusM) hits.push({ index, distanceM: d });
    });
    // Equal distances fall back to the index, so the order does not depend on which cell was
    // visited first.
    hits.sort((a, b) => a.distanceM - b.distanceM || a.index - b.index);
    return hits.slice(0, max).map((h) => ({ place: this.place(h.index), distanceM: h.distanceM }));
  }

  /** The nearest place no further than `maxDistanceM`, or null. */
  nearest(lat: number, lng: number, maxDistanceM: number): PlaceHit | null {
    this.load();
    let best = -1;
    let bestD = Infinity;
    this.visitCells(lat, lng, maxDistanceM, (index) => {
      const d = distanceM(lat, lng, this.lats[index], this.lngs[index]);
      // On a tie the lower index wins, the same rule as the sort in `within`.
      if (d < bestD || (d === bestD && index < best)) {
        best = index;
        bestD = d;
      }
    });
    // The cells reach beyond the circle, so the best candidate can still be too far away.
    return best >= 0 && bestD <= maxDistanceM ? { place: this.place(best), distanceM: bestD } : null;
  }

  /** Calls `visit` for every place in the cells a circle's bounding box touches. */
  private visitCells(lat: number, lng: number, radiusM: number, visit: (index: number) => void): void {
    const dLat = radiusM / METRES_PER_DEGREE;
    const south = Math.max(-90, lat - dLat);
    const north = Math.min(90, lat + dLat);
    // Degrees of longitude are shortest at the edge nearer a pole, so that edge sets the width.
    // For 25 km around Paris, `dLat` is about 0.225 and `dLng` about 0.343, which touches rows 138
    // and 139 in column 182 only.
    const widest = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
    // Near a pole (or for huge circles) every longitude is in reach.
    const dLng = widest * 180 > dLat ? dLat / widest : 180;
    const rowFrom = rowOf(south);
    const rowTo = rowOf(north);
    let colFrom = 0;
    let colTo = COLS - 1;
    let wrap = false;
    if (dLng < 180) {
      colFrom = Math.floor((lng - dLng + 180) / CELL_DEG);
      colTo = Math.floor((lng + dLng + 180) / CELL_DEG);
      wrap = true;
    }
    // A box almost 360 degrees wide can wrap onto its own first column; without this set `within`
    // would list those places twice.
    const seen = new Set<number>();
    for (let row = rowFrom; row <= rowTo; row++) {
      for (let c = colFrom; c <= colTo; c++) {
        // Brings columns beyond the antimeridian back into range, so -1 becomes 359. `COLS` is
        // added because `%` keeps the sign of a negative number.
        const col = wrap ? ((c % COLS) + COLS) % COLS : c;
        const key = cellKey(row, col);
        if (seen.has(key)) continue;
        seen.add(key);
        const cell = this.cells.get(key);
        if (cell) for (const index of cell) visit(index);
      }
    }
  }
}

function rowOf(lat: number): number {
  // Latitude 90 would give row 180, one past the end, so it joins the last row; `colOf` does the
  // same for longitude 180.
  return Math.min(ROWS - 1, Math.floor((lat + 90) / CELL_DEG));
}

function colOf(lng: number): number {
  return Math.min(COLS - 1, Math.floor((lng + 180) / CELL_DEG));
}

function cellKey(row: number, col: number): number {
  return row * COLS + col;
}

let shared: Gazetteer | undefined;

/** One index per process: the data never changes, and building it is the slow part. */
export function sharedGazetteer(): Gazetteer {
  return (shared ??= new Gazetteer());
}
