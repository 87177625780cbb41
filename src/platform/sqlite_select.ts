/** Picks the SQLite adapter of the platform the bundle runs on. */
import { Capacitor } from '@capacitor/core';
import type { SqliteOpener } from './sqlite';

export async function opcionPorDefecto(): Promise<SqliteOpener> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorSqliteOpener } = await import('./sqlite_capacitor');
    return new CapacitorSqliteOpener();
  }
  const { sqliteWeb } = await import('./sqlite_web');
  return sqliteWeb();
}
