/*
 * Turns raw work-order rows into the display values of the pending-part tile, the history tile and
 * the history card. Both tiles take their piece count from the same function, which merges the
 * free-text description, the structured list and the checklist by position. The pending tile keeps
 * its values in an immutable object whose getters build the derived phrases, while the history
 * tile gets a plain object. Missing or oddly typed fields become defaults such as '-', an empty
 * string or null.
 */
import { PartsPickup } from '../utils/parts_pickup';
import { esMapa, leerFechaHora, listaDeMapas, textoRecortado as _texto, type Fila } from '../utils/fila';
/**
 * The constant and the type share one name, so callers use it both as a value and as an
 * annotation, and a new state is added in one place.
 */
export const EstadoDeLaPieza = { yaLlego: 'yaLlego', pedido: 'pedido', porPedir: 'porPedir' } as const;
export type EstadoDeLaPieza = (typeof EstadoDeLaPieza)[keyof typeof EstadoDeLaPieza];

/**
 * The Record type makes the compiler demand an entry here for each state.
 */
export const DE_ESTADO: Record<EstadoDeLaPieza, { chip: string; lector: string; color: string }> = {
  yaLlego: { chip: 'YA LLEGÓ', lector: 'ya llegó', color: '#10B981' },
  pedido: { chip: 'PEDIDO', lector: 'pedido', color: '#F59E0B' },
  porPedir: { chip: 'POR PEDIR', lector: 'por pedir', color: '#EF4444' },
};

/** The items of a list that are maps; anything else gives an empty list. */
export function _lista(v: unknown): Fila[] {
  return listaDeMapas(v);
}

/**
 * Splits on commas and line breaks and drops blank chunks, so "Bomba, Junta\n\nFiltro" gives three
 * pieces and an empty text gives none.
 */
export function _trozosDeLaDescripcion(t: string): string[] {
  return t
    .split(/[,\n]/)
    .map((x) => x.trim())
    .filter((x) => x !== '');
}

/**
 * Position i in the description, the list and the checklist is taken as the same piece, so
 * filtering or reordering one source alone would shift the matches. With "A, B, C" and a two-item
 * list whose second item is deleted, n is 3: index 0 and 2 count as pieces and index 1 as removed.
 */
export function contarPiezasDelParte(row: Fila): { piezas: number; quitadas: number; recibidas: number } {
  const D = _trozosDeLaDescripcion(row.required_parts_description === null || row.required_parts_description === undefined ? '' : String(row.required_parts_description));
  const L = _lista(row.parts_list);
  const C = _lista(row.parts_checklist);
  // The longer source sets the count, so pieces written only in the description still count when
  // the list is shorter.
  const n = Math.max(D.length, L.length);
  let piezas = 0;
  let quitadas = 0;
  let recibidas = 0;
  for (let i = 0; i < n; i++) {
    // A removed line is skipped for the checklist too, so its received mark doesn't add to
    // recibidas and recibidas can't exceed piezas.
    if (i < L.length && L[i]!.deleted === true) quitadas++;
    else {
      piezas++;
      if (i < C.length && C[i]!.received === true) recibidas++;
    }
  }
  return { piezas, quitadas, recibidas };
}

function _cliente(row: Fila): string {
  const c = row.client;
  if (esMapa(c)) {
    const n = _texto(c.full_name);
    if (n !== '') return n;
  }
  return '-';
}

export class DatosDeMiniatura {
  constructor(
    readonly estado: EstadoDeLaPieza,
    readonly numeroDeParte: string,
    readonly cliente: string,
    readonly piezas: number,
    readonly recibidas: number,
    readonly quitadas: number,
    readonly detalle: string,
  ) {}

  static desde(row: Fila): DatosDeMiniatura {
    // Received is tested before ordered because a row can carry both flags. Only a strict true
    // counts; null or the text "true" leaves the state as porPedir.
    const estado = row.material_received === true ? EstadoDeLaPieza.yaLlego : row.material_ordered === true ? EstadoDeLaPieza.pedido : EstadoDeLaPieza.porPedir;
    const { piezas, recibidas, quitadas } = contarPiezasDelParte(row);
    const ap = typeof row.appliance_info === 'object' && row.appliance_info !== null ? (row.appliance_info as Fila) : {};
    // Once the part has arrived the detail tells where it is; before that it names the appliance,
    // and a missing type or brand leaves no stray separator.
    const detalle =
      row.material_received === true
        ? PartsPickup.locationLabel(_texto(row.material_reception_location))
        : [_texto(ap.type), _texto(ap.brand)].filter((t) => t !== '').join(' · ');
    return new DatosDeMiniatura(estado, row.ticket_number === null || row.ticket_number === undefined ? '' : String(row.ticket_number), _cliente(row), piezas, recibidas, quitadas, detalle);
  }

  get textoDeQuitadas(): string | null {
    if (this.quitadas < 1) return null;
    return this.quitadas === 1 ? '1 quitada' : `${this.quitadas} quitadas`;
  }

  get parcial(): string | null {
    // Shown only strictly between none and all: 2 of 3 gives "Parcial 2/3", while 0 of 3 and 3 of
    // 3 give null.
    return this.recibidas > 0 && this.recibidas < this.piezas ? `Parcial ${this.recibidas}/${this.piezas}` : null;
  }

  get paraElLector(): string {
    const piezas = this.piezas !== 0 ? `${this.piezas} ${this.piezas === 1 ? 'pieza' : 'piezas'}` : 'sin especificar';
    return `Servicio ${this.numeroDeParte}, ${this.cliente}, ${DE_ESTADO[this.estado].lector}, ${piezas}. Toca para ver la tarjeta`;
  }
}

/** The history tile's texts. */
export function datosDelHistorial(row: Fila, textoDeEstado: string) {
  const { piezas } = contarPiezasDelParte(row);
  const numero = row.ticket_number === null || row.ticket_number === undefined ? '' : String(row.ticket_number);
  const cliente = _cliente(row);
  const f = leerFechaHora(_texto(row.material_status_at));
  // The local getters give the phone's own day, and getMonth counts from 0, hence the 1 added.
  const fecha = f ? `${String(f.getDate()).padStart(2, '0')}/${String(f.getMonth() + 1).padStart(2, '0')}` : null;
  return {
    numero,
    cliente,
    piezas: piezas === 0 ? 'Sin especificar' : piezas === 1 ? '1 pieza' : `${piezas} piezas`,
    fecha,
    pdf: _texto(row.pdf_url) !== '',
    lector: `Servicio ${numero}, ${cliente}, ${textoDeEstado}. Toca para abrir el parte`,
  };
}

/** The history card's date: the day of the timestamp as written, in UTC when it carries an offset. */
export function fechaDeLaTarjetaDelHistorial(v: unknown): string | null {
  const t = _texto(v);
  if (t === '') return null;
  const f = leerFechaHora(t);
  if (!f) return null;
  // Looks for a trailing Z or an offset such as +02, +0200 or +02:00 to choose between the UTC and
  // the local getters.
  const conZona = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(t);
  // "2025-03-01T23:30:00Z" goes through the UTC getters and gives 01/03/2025 whatever the phone's
  // zone is. A timestamp without a zone is read back with local getters, so its day stays as
  // written.
  const [d, m, y] = conZona ? [f.getUTCDate(), f.getUTCMonth() + 1, f.getUTCFullYear()] : [f.getDate(), f.getMonth() + 1, f.getFullYear()];
  return `${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`;
}
