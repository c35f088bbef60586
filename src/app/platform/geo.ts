export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocoderResult {
  address_components: AddressComponent[];
  formatted_address?: string;
}

/** Reverse geocoding: the places at a position, most precise first. */
export interface Geocoder {
  reverse(lat: number, lng: number): Promise<GeocoderResult[]>;
}

export interface PlacePhoto {
  url: string;
  width?: number;
  height?: number;
}

/** Pictures of the first place found near a position (none when that place has none). */
export interface Places {
  nearbyPhotos(lat: number, lng: number, radiusM: number, maxWidth?: number): Promise<PlacePhoto[]>;
}

function checkPosition(lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Error(`not a position: ${lat},${lng}`);
  }
}

interface MapsAnswer<T> {
  status: string;
  results?: T[];
  error_message?: string;
}

async function mapsGet<T>(url: URL): Promise<T[]> {
  const res = await fetch(url.toString());
  const body = (await res.json().catch(() => null)) as MapsAnswer<T> | null;
  if (!res.ok || !body) throw new Error(`maps answered HTTP ${res.status}`);
  if (body.status === 'ZERO_RESULTS') return [];
  if (body.status !== 'OK') throw new Error(`maps answered ${body.status}${body.error_message ? `: ${body.error_message}` : ''}`);
  return body.results ?? [];
}

/** The local stand-in's geocoding and places routes (an offline gazetteer; places without photos unless given). */
export class LocalGeo implements Geocoder, Places {
  constructor(private readonly origin: string) {}

  async reverse(lat: number, lng: number): Promise<GeocoderResult[]> {
    checkPosition(lat, lng);
    const url = new URL(`${this.origin}/maps/api/geocode/json`);
    url.searchParams.set('latlng', `${lat},${lng}`);
    return mapsGet<GeocoderResult>(url);
  }

  async nearbyPhotos(lat: number, lng: number, radiusM: number, maxWidth = 800): Promise<PlacePhoto[]> {
    checkPosition(lat, lng);
    const url = new URL(`${this.origin}/maps/api/place/nearbysearch/json`);
    url.searchParams.set('location', `${lat},${lng}`);
    url.searchParams.set('radius', String(radiusM));
    const places = await mapsGet<{ photos?: { photo_reference: string; width?: number; height?: number }[] }>(url);
    return (places[0]?.photos ?? []).map((p) => {
      const photo = new URL(`${this.origin}/maps/api/place/photo`);
      photo.searchParams.set('photo_reference', p.photo_reference);
      photo.searchParams.set('maxwidth', String(maxWidth));
      return { url: photo.toString(), width: p.width, height: p.height };
    });
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type GoogleMaps = any;

/** Google Maps JS API with its places library; the page loads it with the places key. */
export class GoogleGeo implements Geocoder, Places {
  constructor(private readonly maps: () => GoogleMaps = () => (globalThis as any).google?.maps) {}

  private api(): GoogleMaps {
    const maps = this.maps();
    if (!maps) throw new Error('the Google Maps library is not loaded');
    return maps;
  }

  reverse(lat: number, lng: number): Promise<GeocoderResult[]> {
    checkPosition(lat, lng);
    const maps = this.api();
    return new Promise((resolve, reject) =>
      new maps.Geocoder().geocode({ location: { lat, lng } }, (results: GeocoderResult[] | null, status: string) => {
        if (status === 'OK') resolve(results ?? []);
        else if (status === 'ZERO_RESULTS') resolve([]);
        else reject(new Error(`geocoder answered ${status}`));
      }),
    );
  }

  nearbyPhotos(lat: number, lng: number, radiusM: number, maxWidth = 800): Promise<PlacePhoto[]> {
    checkPosition(lat, lng);
    const maps = this.api();
    const service = new maps.places.PlacesService(document.createElement('div'));
    return new Promise((resolve, reject) =>
      service.nearbySearch({ location: { lat, lng }, radius: radiusM }, (results: any[] | null, status: string) => {
        if (status === 'ZERO_RESULTS') return resolve([]);
        if (status !== 'OK') return reject(new Error(`places answered ${status}`));
        const first = results?.[0];
        resolve((first?.photos ?? []).map((p: any) => ({ url: p.getUrl({ maxWidth }), width: p.width, height: p.height })));
      }),
    );
  }
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Adds the Google Maps script with the places library; only called when that provider is chosen. */
export function loadGoogleMaps(placesKey: string, doc: Document = document): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(placesKey)}&libraries=places`;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('the Google Maps library could not be loaded'));
    doc.head.appendChild(script);
  });
}
