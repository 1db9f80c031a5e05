// The current position for the address picker. Browsers decide the
// permission themselves: a refusal they remember counts as "denied forever".
// One request runs at a time; a second caller shares it.

export type LocationPermission = "denied" | "deniedForever" | "granted";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks (in a browser: by requesting a position) and reports the answer. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<Position>;
}

export class LocationTimeoutError extends Error {
  override name = "LocationTimeoutError";
}

export class BrowserGeolocationService implements GeolocationService {
  private inFlight: Promise<Position> | null = null;

  constructor(private readonly timeoutMs = 15000) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== "undefined" && "geolocation" in navigator && window.isSecureContext;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
      return "granted";
    } catch (e) {
      if ((e as GeolocationPositionError).code === 1) return "deniedForever";
      // Answered, but no position: the permission itself is there.
      return (await this.checkPermission()) === "granted" ? "granted" : "denied";
    }
  }

  getCurrentPosition(): Promise<Position> {
    this.inFlight ??= new Promise<Position>((resolve, reject) => {
      // The browser's own timeout does not cover the time the prompt is open.
      const timer = setTimeout(
        () => reject(new LocationTimeoutError("no position in time")),
        this.timeoutMs + 30000,
      );
      navigator.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(timer);
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
        { timeout: this.timeoutMs, maximumAge: 60000, enableHighAccuracy: false },
      );
    }).finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }
}

let current: GeolocationService | null = null;

export function geolocationService(): GeolocationService {
  current ??= new BrowserGeolocationService();
  return current;
}

export function setGeolocationService(s: GeolocationService | null): void {
  current = s;
}
