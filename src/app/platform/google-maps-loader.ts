import type { GoogleMapsLibraries } from './geo';

/**
 * Loads the Maps JS API with the places key, and its geocoding and places
 * libraries, on first use. The loader itself is a separate chunk, so a
 * deployment without Maps never fetches it. A failed load is tried again at
 * the next use.
 */
export function googleMapsLibraries(placesKey: string): () => Promise<GoogleMapsLibraries> {
  let optionsSet = false;
  let loading: Promise<GoogleMapsLibraries> | undefined;
  const load = async (): Promise<GoogleMapsLibraries> => {
    const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
    if (!optionsSet) {
      setOptions({ key: placesKey, v: 'weekly' });
      optionsSet = true;
    }
    const [geocoding, places] = await Promise.all([importLibrary('geocoding'), importLibrary('places')]);
    return { geocoding, places } as unknown as GoogleMapsLibraries;
  };
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}
