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

/** The parts of the Maps JS API's geocoding and places libraries that the app calls. */
export interface GoogleMapsLibraries {
  geocoding: {
    Geocoder: new () => {
      geocode(
        request: { location: { lat: number; lng: number } },
        callback: (results: GeocoderResult[] | null, status: string) => void,
      ): unknown;
    };
  };
  places: {
    Place: {
      searchNearby(request: {
        fields: string[];
        locationRestriction: { center: { lat: number; lng: number }; radius: number };
        maxResultCount?: number;
      }): Promise<{ places: { photos?: GooglePlacePhoto[] | null }[] }>;
    };
  };
}

interface GooglePlacePhoto {
  widthPx?: number;
  heightPx?: number;
  getURI(options: { maxWidth?: number }): string;
}

/** Google Maps JS API with its places library, loaded with the places key on first use. */
export class GoogleGeo implements Geocoder, Places {
  constructor(private readonly libraries: () => Promise<GoogleMapsLibraries>) {}

  async reverse(lat: number, lng: number): Promise<GeocoderResult[]> {
    checkPosition(lat, lng);
    const { geocoding } = await this.libraries();
    return new Promise((resolve, reject) => {
      new geocoding.Geocoder().geocode({ location: { lat, lng } }, (results, status) => {
        if (status === 'OK') resolve(results ?? []);
        else if (status === 'ZERO_RESULTS') resolve([]);
        else reject(new Error(`geocoder answered ${status}`));
      });
    });
  }

  async nearbyPhotos(lat: number, lng: number, radiusM: number, maxWidth = 800): Promise<PlacePhoto[]> {
    checkPosition(lat, lng);
    const { places } = await this.libraries();
    // Ranked by prominence as the older nearby search was; only the first place counts.
    const { places: found } = await places.Place.searchNearby({
      fields: ['photos'],
      locationRestriction: { center: { lat, lng }, radius: radiusM },
      maxResultCount: 1,
    });
    return (found[0]?.photos ?? []).map((p) => ({ url: p.getURI({ maxWidth }), width: p.widthPx, height: p.heightPx }));
  }
}
