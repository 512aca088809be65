// The page's platform objects, reached through one seam so tests can put stand-ins in their place.

/** The native bridge of the phone app, as far as the page relies on it. */
export interface KvBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isPluginAvailable?: (name: string) => boolean;
  registerPlugin?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
}

export interface KvPagePosition {
  coords: { latitude: number; longitude: number; accuracy?: number; speed?: number | null };
  timestamp?: number;
}

export interface KvPagePositionError {
  code: number;
  message: string;
}

export interface KvPageGeolocation {
  watchPosition(
    ok: (pos: KvPagePosition) => void,
    fail: (err: KvPagePositionError) => void,
    options: { enableHighAccuracy: boolean; maximumAge: number; timeout: number },
  ): number;
  clearWatch(id: number): void;
}

/** The page's desktop notifications: the constructor with its permission. */
export interface KvNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string }): unknown;
}

export interface KvPageDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface KvGlobals {
  Capacitor?: KvBridge;
  navigator?: { geolocation?: KvPageGeolocation };
  Notification?: KvNotificationApi;
  document?: KvPageDocument;
}

let replaced: KvGlobals | null = null;

/** The page's globals, or what a test put in their place. */
export function kvGlobals(): KvGlobals {
  return replaced ?? globalThis;
}

/** Puts stand-ins in place of the page's globals; null goes back to the real ones. */
export function kvSetGlobals(globals: KvGlobals | null): void {
  replaced = globals;
}
