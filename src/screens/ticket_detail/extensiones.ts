/**
 * The moments of a work-order screen's life. Each section object of the screen
 * may have the hooks of `GanchosDeSeccion` (the state calls them in the order of
 * its section list); code outside the screen (the browser bench, tests) may
 * listen through `ExtensionesDelParte`, called after the sections.
 */
import { log } from '../../ui/log';
import type { DondeQuedo, Fila } from './reglas';
import type { TicketDetailScreenState } from './state_core';

/** What a section may do at each moment of the screen; all optional. */
export interface GanchosDeSeccion {
  alAbrir?(): void;
  alLlenarDesdeLaFila?(fila: Fila): void;
  alCargarLaGarantia?(garantia: Fila): void;
  trasEscribir?(que: 'guardar' | 'estado', donde: DondeQuedo): void;
  alVolverAlFrente?(): void;
  alCerrar?(): void;
}

export interface ExtensionDelParte {
  readonly nombre: string;
  /** At the end of the opening, after the core loaders were started. */
  alAbrir?(s: TicketDetailScreenState): void;
  /** After `_initFromTicket` filled the core fields from a row. */
  alLlenarDesdeLaFila?(s: TicketDetailScreenState, fila: Fila): void;
  /** Once the warranty record of a warranty work order was read (`_garantia` is set). */
  alCargarLaGarantia?(s: TicketDetailScreenState, garantia: Fila): void;
  /** After a save or a status write ended on the server or in the outbox. */
  trasEscribir?(s: TicketDetailScreenState, que: 'guardar' | 'estado', donde: DondeQuedo): void;
  /** When the app comes back to the foreground while the screen lives. */
  alVolverAlFrente?(s: TicketDetailScreenState): void;
  /** At disposal, before the core releases its own resources. */
  alCerrar?(s: TicketDetailScreenState): void;
}

const _extensiones: ExtensionDelParte[] = [];

export const ExtensionesDelParte = {
  registrar(ext: ExtensionDelParte): void {
    const i = _extensiones.findIndex((e) => e.nombre === ext.nombre);
    if (i >= 0) _extensiones[i] = ext;
    else _extensiones.push(ext);
  },
  quitar(nombre: string): void {
    const i = _extensiones.findIndex((e) => e.nombre === nombre);
    if (i >= 0) _extensiones.splice(i, 1);
  },
  todas(): readonly ExtensionDelParte[] {
    return _extensiones;
  },
  /** Runs one hook on every extension that has it. */
  cada<K extends keyof ExtensionDelParte>(
    hook: K,
    run: (f: NonNullable<ExtensionDelParte[K]>, ext: ExtensionDelParte) => void,
  ): void {
    for (const ext of [..._extensiones]) {
      const f = ext[hook];
      if (typeof f !== 'function') continue;
      try {
        run(f as NonNullable<ExtensionDelParte[K]>, ext);
      } catch (e) {
        log('TicketDetail', `extensión ${ext.nombre} (${String(hook)}): `, e);
      }
    }
  },
};
