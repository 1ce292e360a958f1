/** The device, behind small interfaces; screens never touch browser APIs for these directly. */

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Storage for the session credential, kept encrypted and private to the app. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PushData {
  [field: string]: string | undefined;
}

export interface PushEvent {
  data: PushData;
  /** True when the message reached the app through a notification the user tapped. */
  tapped: boolean;
}

export interface PushService {
  /**
   * Asks the user to allow notifications where the platform needs it and has not asked yet.
   * Call it from the user's tap: browsers quiet or refuse a prompt that no gesture started.
   */
  askPermission(): void;
  /** The device's current token, or undefined when push is not available or not allowed; never prompts. */
  token(): Promise<string | undefined>;
  onMessage(handler: (event: PushEvent) => void): void;
}

/** What the device said when asked where it is. */
export type Located = { lat: number; lng: number } | 'refused' | 'unavailable';

export interface InAppWindow {
  close(): void;
  /** The window's element on the page, where it is one (the web's frame); a native window has none. */
  readonly element?: HTMLElement;
}

export interface Platform {
  store: KeyValueStore;
  secrets: SecretStore;
  push: PushService;
  /** Opens a screen of the app in a window over the current one; reports each load that starts in it. */
  openWindow(url: string, onLoadStart: (url: string, win: InAppWindow) => void): InAppWindow;
  toast(message: string, opts?: { raise?: number }): void;
  beep(): void;
  /** Every press of the device's back button; a press within `leaveWithinMs` of a toast may leave. */
  onBackButton(handler: () => void, opts: { leaveWithinMs: number }): void;
  /** Leaves the app: the screens are gone, whatever screen was opened before. */
  exitApp(): void;
  /** Replaces the current screen by another: back never returns to a screen left behind. */
  openScreen(url: string): void;
  onReady(callback: () => void): void;
  /** The device's coarse position (a city is enough); may prompt the user. */
  locate(): Promise<Located>;
  /** Keeps the app's screens available without a network (the web's service worker). */
  keepOffline(): void;
}
