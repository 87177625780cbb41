/** Figures and the remembered open state of the "Más de hoy" block (no views here). */
import { preferences } from '../platform/preferences';
import { eurosCortos } from '../utils/formato';

export const CLAVE_BLOQUE_DE_HOY = 'hoy_bloque_superior_abierto';

/** The saved open state; folded when absent or when the store fails. */
export async function leerBloqueDeHoyAbierto(): Promise<boolean> {
  try {
    return (await preferences().get(CLAVE_BLOQUE_DE_HOY)) === 'true';
  } catch {
    return false;
  }
}

export async function guardarBloqueDeHoyAbierto(abierto: boolean): Promise<void> {
  try {
    await preferences().set(CLAVE_BLOQUE_DE_HOY, abierto ? 'true' : 'false');
  } catch {
    // Losing the remembered state only means the block starts folded next time.
  }
}

/** What the folded header summarises. */
export class CabeceraDeMasDeHoy {
  constructor(
    readonly obras: boolean,
    readonly mantenimiento: boolean,
    readonly mantenimientosHoy: number,
    readonly abiertos: number,
    readonly importeAbiertos: number,
  ) {
    Object.freeze(this);
  }

  get chipMantenimientos(): string | null {
    if (!this.mantenimiento) return null;
    return this.mantenimientosHoy < 1 ? 'Mantenimientos' : `Mantenimientos · ${this.mantenimientosHoy} hoy`;
  }

  get chipAbiertos(): string | null {
    if (this.abiertos < 1) return null;
    const base = this.abiertos === 1 ? '1 abierto' : `${this.abiertos} abiertos`;
    return this.importeAbiertos > 0 ? `${base} · ${eurosCortos(this.importeAbiertos)}` : base;
  }

  paraElLector(abierto: boolean): string {
    const partes: string[] = [];
    if (this.obras) partes.push('Obras');
    if (this.mantenimiento) {
      const n = this.mantenimientosHoy;
      partes.push(n === 0 ? 'Mantenimientos' : n === 1 ? '1 mantenimiento hoy' : `${n} mantenimientos hoy`);
    }
    if (this.abiertos > 0) {
      partes.push(this.abiertos === 1 ? '1 parte abierto de otros días' : `${this.abiertos} partes abiertos de otros días`);
    }
    return `Más de hoy. ${partes.join(', ')}. Toca para ${abierto ? 'plegar' : 'desplegar'}`;
  }
}
