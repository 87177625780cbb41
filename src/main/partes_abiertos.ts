/**
 * Registry of the work-order screens that are open right now, so that push
 * routing does not open a second screen for a work order already on show and
 * can talk to the one that is.
 */

/** What an open work-order screen offers the registry. */
export interface ParteAbierto {
  /** Shown as the current page with nothing of its own in front of it. */
  readonly estaDelante: boolean;
  preguntarSiTerminoElDiagnostico(): void | Promise<void>;
  releerPorAvisoDeAutoAvance(): void | Promise<void>;
}

function clave(ticketId: string | null | undefined): string {
  return (ticketId ?? '').trim();
}

export class PartesAbiertos {
  static readonly instancia = new PartesAbiertos();

  private readonly _abiertos = new Map<string, ParteAbierto[]>();
  private readonly _abriendo = new Set<string>();

  /** Registers an open screen; it moves to the end of its id's list. */
  abrir(ticketId: string | null | undefined, parte: ParteAbierto): void {
    const id = clave(ticketId);
    if (id === '') return;
    const lista = (this._abiertos.get(id) ?? []).filter((p) => p !== parte);
    lista.push(parte);
    this._abiertos.set(id, lista);
    this._abriendo.delete(id);
  }

  cerrar(ticketId: string | null | undefined, parte: ParteAbierto): void {
    const id = clave(ticketId);
    const lista = this._abiertos.get(id);
    if (!lista) return;
    const resto = lista.filter((p) => p !== parte);
    if (resto.length === 0) this._abiertos.delete(id);
    else this._abiertos.set(id, resto);
  }

  /** The most recently registered open screen of that work order. */
  de(ticketId: string | null | undefined): ParteAbierto | null {
    const lista = this._abiertos.get(clave(ticketId));
    return lista && lista.length > 0 ? lista[lista.length - 1] : null;
  }

  estaAbierto(ticketId: string | null | undefined): boolean {
    return this.de(ticketId) !== null;
  }

  estaDelante(ticketId: string | null | undefined): boolean {
    return this.de(ticketId)?.estaDelante ?? false;
  }

  /**
   * Marks the id as being opened. False for an empty id, an id with an open
   * screen or one already being opened: the caller must not open it.
   */
  reservar(ticketId: string | null | undefined): boolean {
    const id = clave(ticketId);
    if (id === '' || this.estaAbierto(id) || this._abriendo.has(id)) return false;
    this._abriendo.add(id);
    return true;
  }

  liberar(ticketId: string | null | undefined): void {
    this._abriendo.delete(clave(ticketId));
  }
}
