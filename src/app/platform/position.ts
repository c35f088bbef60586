import { Geolocation } from '@capacitor/geolocation';

/** A device position in degrees. */
export interface DevicePosition {
  coords: { latitude: number; longitude: number };
}

/** `maximumAgeMs`: a cached position at most this old is good enough. */
export interface PositionOptionsMs {
  timeoutMs?: number;
  highAccuracy?: boolean;
  maximumAgeMs?: number;
}

export interface PositionSource {
  getCurrentPosition(opts?: PositionOptionsMs): Promise<DevicePosition>;
}

export class CapacitorPosition implements PositionSource {
  async getCurrentPosition(opts: PositionOptionsMs = {}): Promise<DevicePosition> {
    const p = await Geolocation.getCurrentPosition({
      timeout: opts.timeoutMs,
      enableHighAccuracy: opts.highAccuracy,
      maximumAge: opts.maximumAgeMs,
    });
    return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } };
  }
}

export class BrowserPosition implements PositionSource {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(opts: PositionOptionsMs = {}): Promise<DevicePosition> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('no position available in this browser'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
        (err) => reject(new Error(err.message || 'position unavailable')),
        { timeout: opts.timeoutMs, enableHighAccuracy: opts.highAccuracy, maximumAge: opts.maximumAgeMs },
      ),
    );
  }
}
