// Stand-ins of the page's own services for tests outside a browser: the position watch, desktop
// notifications and the page's visibility.
import type {
  KvNotificationApi,
  KvPageGeolocation,
  KvPagePosition,
  KvPagePositionError,
} from "../../src/phone/globals.ts";

type Watch = { ok: (p: KvPagePosition) => void; fail: (e: KvPagePositionError) => void };

/** A position watch that hands out what the test gives it. */
export class FakeGeolocation implements KvPageGeolocation {
  readonly watches = new Map<number, Watch>();
  readonly options: unknown[] = [];
  private next = 1;

  watchPosition(
    ok: Watch["ok"],
    fail: Watch["fail"],
    options: Parameters<KvPageGeolocation["watchPosition"]>[2],
  ): number {
    const id = this.next++;
    this.watches.set(id, { ok, fail });
    this.options.push(options);
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  emit(coords: Partial<KvPagePosition["coords"]>, timestamp?: number): void {
    const pos = { coords: { latitude: 0, longitude: 0, ...coords }, timestamp } as KvPagePosition;
    for (const w of this.watches.values()) w.ok(pos);
  }

  /** Code 1 is a refused permission, 2 no position, 3 a timeout. */
  emitError(code: number, message = ""): void {
    for (const w of this.watches.values()) w.fail({ code, message });
  }
}

export interface FakeNotifications {
  api: KvNotificationApi;
  shown: { title: string; body: string }[];
  asked: number;
  permission: string;
}

/** Desktop notifications with a permission, the answer a question gets, and what was shown. */
export function fakeNotifications(permission = "default", answer = "granted"): FakeNotifications {
  const fake: FakeNotifications = {
    api: undefined as unknown as KvNotificationApi,
    shown: [],
    asked: 0,
    permission,
  };
  fake.api = class {
    static get permission(): string {
      return fake.permission;
    }
    static requestPermission(): Promise<string> {
      fake.asked++;
      if (fake.permission === "default") fake.permission = answer;
      return Promise.resolve(fake.permission);
    }
    constructor(
      readonly title: string,
      options: { body: string },
    ) {
      fake.shown.push({ title, body: options.body });
    }
  };
  return fake;
}

/** The page's visibility, switched by the test. */
export class FakeDocument {
  visibilityState = "visible";
  private readonly listeners: (() => void)[] = [];

  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.push(listener);
  }

  show(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    for (const l of this.listeners) l();
  }
}
