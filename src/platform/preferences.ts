/**
 * Preferences store port: small string values kept on the phone.
 * Capacitor Preferences on Android, localStorage in the browser, a Map in tests.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** The value at once, where the store keeps it in the page (absent on Android's plugin). */
  getAlInstante?(key: string): string | null;
}

export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
  getAlInstante(key: string) {
    return this.data.get(key) ?? null;
  }
}

/**
 * Capacitor Preferences: SharedPreferences on Android; on the web its own implementation keeps
 * each value in localStorage under "CapacitorStorage." + key, which index.html reads
 * synchronously for the theme before the bundle runs.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  // A Capacitor plugin proxy cannot be the value of a promise (resolving looks up `then`, which
  // the proxy answers with "not implemented"), so the module is awaited and the plugin read from it.
  private _modulo() {
    return import('@capacitor/preferences');
  }
  async get(key: string) {
    const { value } = await (await this._modulo()).Preferences.get({ key });
    return value;
  }
  async set(key: string, value: string) {
    await (await this._modulo()).Preferences.set({ key, value });
  }
  async remove(key: string) {
    await (await this._modulo()).Preferences.remove({ key });
  }
  async keys() {
    return (await (await this._modulo()).Preferences.keys()).keys;
  }
}

/** The localStorage key under which the web build keeps a preference. */
export const prefijoWebDePreferencias = 'CapacitorStorage.';

/**
 * The browser build's store: the same localStorage entries as Capacitor Preferences' own web
 * implementation ("CapacitorStorage." + key), read and written directly, so that the start does
 * not wait for the plugin's code before it can read what the phone keeps.
 */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly _almacen: Storage = globalThis.localStorage) {}
  async get(key: string) {
    return this.getAlInstante(key);
  }
  getAlInstante(key: string) {
    return this._almacen.getItem(prefijoWebDePreferencias + key);
  }
  async set(key: string, value: string) {
    this._almacen.setItem(prefijoWebDePreferencias + key, value);
  }
  async remove(key: string) {
    this._almacen.removeItem(prefijoWebDePreferencias + key);
  }
  async keys() {
    const claves: string[] = [];
    for (let i = 0; i < this._almacen.length; i++) {
      const k = this._almacen.key(i);
      if (k !== null && k.startsWith(prefijoWebDePreferencias)) claves.push(k.slice(prefijoWebDePreferencias.length));
    }
    return claves;
  }
}

/**
 * Reads a preference synchronously where the platform allows it (the web build's localStorage);
 * null when it cannot. Only for the few values needed before the first paint.
 */
export function leerPreferenciaAlInstante(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(prefijoWebDePreferencias + key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A preference read synchronously from this platform's store; undefined where the store can only
 * answer later (Android's plugin), so the caller takes its asynchronous path.
 */
export function preferenciaAlInstante(key: string): string | null | undefined {
  const store = preferences();
  if (!store.getAlInstante) return undefined;
  try {
    return store.getAlInstante(key);
  } catch {
    return undefined;
  }
}

let _preferences: PreferencesStore | null = null;

/** The preferences store of this platform; in Node (no localStorage) an in-memory one. */
export function preferences(): PreferencesStore {
  if (!_preferences) {
    if (_esNativo()) _preferences = new CapacitorPreferencesStore();
    else _preferences = typeof globalThis.localStorage !== 'undefined' ? new WebPreferencesStore() : new MemoryPreferences();
  }
  return _preferences;
}

export function setPreferences(store: PreferencesStore | null): void {
  _preferences = store;
}

function _esNativo(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}
