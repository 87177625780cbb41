/**
 * Installation data of the works that come from a work order. This build has no installation
 * records yet, so every load answers an empty map; the agenda then shows its workday cards
 * without installation labels.
 */
import { log } from '../ui/log';

type Row = Record<string, unknown>;

/** The installation behind one works record. */
export interface DatosDeInstalacion {
  /** The installation's record for one workday date ("yyyy-MM-dd"), or none. */
  diaDe(fecha: string): Row | null;
}

export const InstalacionService = {
  async cargar(_obras: readonly Row[], organizacionId: string | null | undefined): Promise<Map<string, DatosDeInstalacion>> {
    if (!organizacionId || String(organizacionId).trim() === '') {
      log('Instalacion', 'falta organization_id; no se consultan las instalaciones (Regla 7).');
      return new Map();
    }
    return new Map();
  },
};
