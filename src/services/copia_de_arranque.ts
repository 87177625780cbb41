/**
 * The JSON records in the preferences store that let the app start without coverage: the
 * profile copy, the contracts mark, the work-orders mark, and the last «Hoy» drawn (read by
 * «Hoy» before the phone's database is open). Reads never throw: a record that cannot be read
 * or decoded counts as absent.
 */
import { preferenciaAlInstante, preferences } from '../platform/preferences';
import { log } from '../utils/log';
import type { Fila } from '../utils/fila';

/**
 * These names are what is already saved on the phones: rename one and the old record reads as
 * absent while its data stays behind under the old name.
 */
export const CLAVE_PERFIL = 'ardeno_perfil_confirmado';
export const CLAVE_CONTRATOS = 'ardeno_contratos_confirmados';
export const CLAVE_PARTES = 'ardeno_partes_confirmados';
export const CLAVE_HOY = 'ardeno_hoy_visto';

/**
 * Holds no state of its own. The public methods only tie a key to one of three helpers, `_leer`,
 * `_leerAlInstante` and `_escribir`, which contain the handling of failures.
 */
export class CopiaDeArranque {
  static leerPerfil(): Promise<Fila | null> {
    return CopiaDeArranque._leer(CLAVE_PERFIL);
  }
  static leerContratos(): Promise<Fila | null> {
    return CopiaDeArranque._leer(CLAVE_CONTRATOS);
  }
  static leerHoraDeLosPartes(): Promise<Fila | null> {
    return CopiaDeArranque._leer(CLAVE_PARTES);
  }
  static leerHoy(): Promise<Fila | null> {
    return CopiaDeArranque._leer(CLAVE_HOY);
  }

  /** These records read at once; undefined where the store cannot. */
  static leerPerfilAlInstante(): Fila | null | undefined {
    // Keep the two empty answers apart: undefined means the store cannot answer at once, so
    // `leerPerfil` has to be awaited, while null means there is no usable record.
    return CopiaDeArranque._leerAlInstante(CLAVE_PERFIL);
  }
  static leerContratosAlInstante(): Fila | null | undefined {
    return CopiaDeArranque._leerAlInstante(CLAVE_CONTRATOS);
  }
  static leerHoyAlInstante(): Fila | null | undefined {
    return CopiaDeArranque._leerAlInstante(CLAVE_HOY);
  }
  static leerHoraDeLosPartesAlInstante(): Fila | null | undefined {
    return CopiaDeArranque._leerAlInstante(CLAVE_PARTES);
  }

  static guardarPerfil(copia: Fila | null): Promise<void> {
    return CopiaDeArranque._escribir(CLAVE_PERFIL, copia);
  }
  static guardarContratos(marca: Fila | null): Promise<void> {
    return CopiaDeArranque._escribir(CLAVE_CONTRATOS, marca);
  }
  static guardarHoraDeLosPartes(marca: Fila | null): Promise<void> {
    return CopiaDeArranque._escribir(CLAVE_PARTES, marca);
  }
  static guardarHoy(registro: Fila | null): Promise<void> {
    return CopiaDeArranque._escribir(CLAVE_HOY, registro);
  }

  /**
   * `_escribir` swallows its failures, so a key that cannot be removed does not stop the ones
   * after it. A record added to this class has to be added here too, or it outlives the clean-up.
   */
  static async borrarTodo(): Promise<void> {
    await CopiaDeArranque._escribir(CLAVE_PERFIL, null);
    await CopiaDeArranque._escribir(CLAVE_CONTRATOS, null);
    await CopiaDeArranque._escribir(CLAVE_PARTES, null);
    await CopiaDeArranque._escribir(CLAVE_HOY, null);
  }

  static async _leer(clave: string): Promise<Fila | null> {
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejected read
      // escape the catch.
      return CopiaDeArranque._decodificar(await preferences().get(clave));
    } catch (e) {
      log('CopiaDeArranque', `no se ha podido leer ${clave}: ${String(e)}`);
      return null;
    }
  }

  static _leerAlInstante(clave: string): Fila | null | undefined {
    const texto = preferenciaAlInstante(clave);
    if (texto === undefined) return undefined;
    try {
      return CopiaDeArranque._decodificar(texto);
    } catch (e) {
      log('CopiaDeArranque', `no se ha podido leer ${clave}: ${String(e)}`);
      return null;
    }
  }

  /**
   * Malformed JSON throws from here, and both readers catch it to log the key. JSON of the wrong
   * shape gives null without a log line.
   */
  private static _decodificar(texto: string | null): Fila | null {
    if (texto === null || texto === '') return null;
    const valor: unknown = JSON.parse(texto);
    // typeof says 'object' for null and for arrays too, so both need their own check: 'null' and
    // '[1,2]' count as absent.
    if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) return null;
    return { ...(valor as Fila) };
  }

  /**
   * The promise resolves even when the store fails, so a caller cannot tell from it whether the
   * record was saved; the log line is the only trace.
   */
  static async _escribir(clave: string, valor: Fila | null): Promise<void> {
    try {
      // A null value removes the key, so no record with the text 'null' is left in the store.
      if (valor === null) await preferences().remove(clave);
      else await preferences().set(clave, JSON.stringify(valor));
    } catch (e) {
      log('CopiaDeArranque', `no se ha podido escribir ${clave}: ${String(e)}`);
    }
  }
}
