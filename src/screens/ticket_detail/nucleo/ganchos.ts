/**
 * The moments of a work-order screen's life. Each section object of the screen may have the
 * hooks of `GanchosDeSeccion`: the core calls them in the order the screen composed the sections.
 * With the ports of `puertos.ts`, they are the only ways the core reaches a section.
 */
import type { DondeQuedo } from './reglas';
import type { Fila } from '../../../utils/fila';

/** What a section may do at each moment of the screen; all optional. */
export interface GanchosDeSeccion {
  alAbrir?(): void;
  /** The first full read of the opening has ended (read or fallen back to the phone's copy). */
  trasLaPrimeraLectura?(): void;
  alLlenarDesdeLaFila?(fila: Fila): void;
  /** A full read from the server filled the page. */
  trasLeerDelServidor?(): void;
  alCargarLaGarantia?(garantia: Fila): void;
  /** The server holds another status than the page showed (realtime, a light re-read). */
  alCambiarElEstado?(nuevo: string): void;
  trasEscribir?(que: 'guardar' | 'estado', donde: DondeQuedo): void;
  /** The row as the server holds it after a save. */
  trasReleerAlGuardar?(fila: Fila): void;
  alVolverAlFrente?(): void;
  /** A sync pass settled something of the outbox. */
  trasSubirLaCola?(): void;
  /** Coverage came back after a spell without it. */
  alVolverLaCobertura?(): void;
  /** Something of the section (a sheet, a QR) covers the page and the client may be looking at it. */
  tapaLaPantalla?(): boolean;
  alCerrar?(): void;
}
