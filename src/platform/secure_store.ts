/**
 * Secure credential store: the saved sign-in identifier, password and flag.
 * Android keeps them in its keystore-backed secure storage. The browser has no such store,
 * so the web build keeps no secret at all: it refuses to save and answers nothing.
 */
import { Capacitor } from '@capacitor/core';

export interface SecureStore {
  /** Whether this platform can keep secrets. When false, `write` always rejects. */
  readonly guardaSecretos: boolean;
  read(key: string): Promise<string | null>;
  /** Saves a secret; rejects with `SecretoNoGuardado` when the platform cannot keep it. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecretoNoGuardado extends Error {
  constructor(message = 'Este dispositivo no puede guardar contraseñas de forma segura') {
    super(message);
    this.name = 'SecretoNoGuardado';
  }
}

/** Android: the secure-storage plugin (Keystore-encrypted preferences). */
export class CapacitorSecureStore implements SecureStore {
  readonly guardaSecretos = true;
  // The module is awaited, not the plugin: a plugin proxy cannot be the value of a promise.
  private _modulo() {
    return import('capacitor-secure-storage-plugin');
  }
  async read(key: string): Promise<string | null> {
    try {
      return (await (await this._modulo()).SecureStoragePlugin.get({ key })).value;
    } catch {
      // the plugin rejects for a missing key
      return null;
    }
  }
  async write(key: string, value: string): Promise<void> {
    await (await this._modulo()).SecureStoragePlugin.set({ key, value });
  }
  async delete(key: string): Promise<void> {
    try {
      await (await this._modulo()).SecureStoragePlugin.remove({ key });
    } catch {
      // nothing stored under that key
    }
  }
}

/** Browser build: keeps nothing, says so. */
export class WebSecureStore implements SecureStore {
  readonly guardaSecretos = false;
  async read(_key: string): Promise<string | null> {
    return null;
  }
  async write(_key: string, _value: string): Promise<void> {
    throw new SecretoNoGuardado('El navegador no guarda contraseñas');
  }
  async delete(_key: string): Promise<void> {}
}

/** Tests: an in-memory store that can keep secrets and can be told to fail. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failNextWrite = false;
  constructor(readonly guardaSecretos = true) {}
  async read(key: string) {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (!this.guardaSecretos) throw new SecretoNoGuardado();
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('fallo de escritura simulado');
    }
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

let _store: SecureStore | null = null;

export function secureStore(): SecureStore {
  if (!_store) _store = Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
  return _store;
}

export function setSecureStore(store: SecureStore | null): void {
  _store = store;
}
