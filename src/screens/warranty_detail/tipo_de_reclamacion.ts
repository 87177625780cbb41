/**
 * The claim type (a fitted part or other work, each judged against its own coverage on the
 * claim day) and the verification checklist the AI function proposes for it.
 */
import { log } from '../../utils/log';
import { coberturaCaducada, fechaDeLaReclamacion } from '../../utils/caducidad_de_garantia';
import { NARANJA } from './entorno';
import { esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../utils/fila';
import type { NucleoDeLaGarantia } from './state_core';

export type TipoDeReclamacion = 'parts' | 'labor';

export interface OpcionDeTipo {
  readonly valor: TipoDeReclamacion;
  readonly titulo: string;
  readonly subtitulo: string;
  readonly color: string;
  readonly columna: 'warranty_parts_until' | 'warranty_labor_until';
}

export const OPCIONES_DE_TIPO: readonly OpcionDeTipo[] = [
  { valor: 'parts', titulo: '🔵 Fallo en pieza instalada', subtitulo: 'Aplica periodo garantía Piezas', color: '#3B82F6', columna: 'warranty_parts_until' },
  { valor: 'labor', titulo: '🟡 Otro tipo de fallo', subtitulo: 'Aplica periodo garantía M.O.', color: '#F59E0B', columna: 'warranty_labor_until' },
];

export const CHECKS_DE_RESERVA: readonly string[] = [
  'Verificar estado de la reparación anterior',
  'Comprobar funcionamiento general del equipo',
  'Revisar posibles causas del nuevo fallo',
];

/**
 * Builds new objects on every call because `marcar` flips `checked` on the item itself; one shared
 * set would carry ticks from one list into the next.
 */
function deReserva(): Fila[] {
  return CHECKS_DE_RESERVA.map((text) => ({ text, checked: false }));
}

/**
 * Any `tipo` other than 'parts', null included, is worded as labour. A missing `appliance_info`
 * reads as 'Electrodoméstico', while a value that is present but not an object throws, which
 * `_generateWarrantyChecklist` turns into the fallback checks. Type 'Horno' with brand 'X' gives
 * 'Equipo: Horno (X)'; without a brand the brackets go too.
 */
export function promptDelChecklist(tipo: string | null, ticket: Fila, original: Fila | null): string {
  const info = ticket.appliance_info;
  if (info !== null && info !== undefined && !esMapa(info)) throw new Error('appliance_info no es un objeto');
  const equipo = esMapa(info) ? info : {};
  const clase = equipo.type === null || equipo.type === undefined ? 'Electrodoméstico' : comoTexto(equipo.type);
  const marca = typeof equipo.brand === 'string' && equipo.brand !== '' ? `(${equipo.brand})` : '';
  return (
    'Genera una checklist de verificación para una reclamación de garantía de ' +
    (tipo === 'parts' ? 'pieza reparada/sustituida' : 'mano de obra') +
    '. Equipo: ' +
    clase +
    ' ' +
    marca +
    '. Diagnóstico original: ' +
    comoTexto(original?.tech_diagnosis) +
    '. Solución aplicada: ' +
    comoTexto(original?.tech_solution) +
    '. Devuelve SOLO un JSON array con 5-7 items, formato: [{"text": "descripción del check"}]. Sin markdown.'
  );
}

/** The items of the function's reply, or the three fallback checks for anything else. */
export function checklistDeLaRespuesta(r: unknown): Fila[] {
  if (!esMapa(r) || !Array.isArray(r.checklist)) return deReserva();
  // An empty array stays an empty list, without fallback checks, and the card then offers its
  // generate button again. An item without `text` is kept: a plain string as it is, anything else
  // as its JSON.
  return r.checklist.map((e) => ({
    text: esMapa(e) && 'text' in e ? comoTexto(e.text) : typeof e === 'string' ? e : JSON.stringify(e),
    checked: false,
  }));
}

export class TipoYChecklist {
  _generandoChecklist = false;
  /** Only the latest request may set the list, so the list shown belongs to the type shown. */
  private _peticion = 0;

  constructor(private readonly s: NucleoDeLaGarantia) {}

  /** Whether the option's coverage had run out on the claim day. */
  caducada(o: OpcionDeTipo): boolean {
    const original = this.s._originalTicket;
    return coberturaCaducada(original ? original[o.columna] : null, fechaDeLaReclamacion(this.s._ticket));
  }

  elegir(o: OpcionDeTipo): void {
    const s = this.s;
    if (this.caducada(o)) {
      s._snack('⚠️ Este periodo de garantía ha expirado', NARANJA);
      return;
    }
    // The old list belongs to the previous type, so both change in one step. Tapping the type
    // already chosen also clears the ticks and asks again.
    s._setState(() => {
      s._claimType = o.valor;
      s._checklist = [];
    });
    void this._generateWarrantyChecklist();
  }

  marcar(i: number): void {
    const item = this.s._checklist[i];
    if (!item) return;
    // The item is changed in place. Anything but true counts as unticked, so a saved item with no
    // `checked` becomes true on its first tap.
    this.s._setState(() => (item.checked = item.checked !== true));
  }

  async _generateWarrantyChecklist(): Promise<void> {
    const s = this.s;
    // This check comes before the counter moves, so a refused call does not cancel a request still
    // under way. After `elegir`, the new type stays set even when the list is refused.
    if (s._apoyoNoPuede('la comprobación con IA')) return;
    const yo = ++this._peticion;
    s._setState(() => (this._generandoChecklist = true));
    let lista: Fila[];
    try {
      const prompt = promptDelChecklist(s._claimType, s._ticket, s._originalTicket);
      const { data, error } = await s.entorno.cliente().functions.invoke('warranty-checklist', {
        body: { prompt, organization_id: s._ticket.organization_id ?? null },
      });
      if (error) throw error;
      lista = checklistDeLaRespuesta(typeof data === 'string' ? JSON.parse(data) : data);
    } catch (e) {
      log('Warranty', `Checklist error: ${mensajeDeError(e)}`);
      lista = deReserva();
    }
    // With 'parts' asked as 1 and 'labor' as 2, the answer to 1 finds `_peticion` at 2 and leaves
    // both list and spinner alone; answer 2 is the one that switches the spinner off.
    if (!s.mounted || yo !== this._peticion) return;
    s._setState(() => {
      s._checklist = lista;
      this._generandoChecklist = false;
    });
  }
}
