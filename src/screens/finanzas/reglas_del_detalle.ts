/**
 * What the block detail shows, decided from its state: the header, the one action the status
 * asks for, the deposit proofs, the services, the totals and the cash count.
 */
import { _dmy, _dmyLong, _eur, _num, _pct, _periodLabel, deudaDelBloque } from './comun';
import { esMapa, texto, type Fila } from '../../utils/fila';

/**
 * The state the header and the actions are decided from. `_net` can differ from the block's
 * `net_amount`: the header shows `_net`, whereas `acciones` reads the stored amount, which it
 * reaches only after drafts have returned.
 */
export interface VistaDelDetalle {
  readonly _block: Fila;
  readonly _invoice: Fila | null;
  readonly _deposits: Fila[];
  readonly _totals: Fila | null;
  readonly _isDraft: boolean;
  readonly _net: number;
  readonly _status: string;
}

/**
 * Shared by the header and the proof chips: green for a net in favour and for a validated proof,
 * orange for a net that is owed, amber for a proof still to be looked at.
 */
export const VERDE = '#059669';
export const NARANJA = '#EA580C';
export const AMBAR = '#F59E0B';

/**
 * The sign of the net chooses caption, amount and colour, and 0 counts as in favour. When money is
 * owed the amount is what is still missing, not the net: -150 with 100 already validated shows
 * 50,00. The digital mark and the transfer reference appear only on a settled block.
 */
export function cabeceraDelDetalle(s: VistaDelDetalle) {
  const net = s._net;
  const deuda = deudaDelBloque(s._deposits, net);
  const favor = net >= 0;
  return {
    periodo: _periodLabel(s._block),
    leyenda: s._isDraft ? (favor ? 'A tu favor ahora mismo' : 'A ingresar ahora mismo') : favor ? 'A tu favor' : 'Tienes que ingresar',
    importe: _eur(favor ? net : deuda.falta),
    color: favor ? VERDE : NARANJA,
    explicacion: deuda.explicacion === '' ? null : deuda.explicacion,
    liquidado: s._status === 'liquidada',
    digital: s._status === 'liquidada' && s._block.all_digital_verified === true,
    referencia: s._status === 'liquidada' && texto(s._block.transfer_reference) !== '' ? `Referencia de la transferencia: ${texto(s._block.transfer_reference)}` : null,
  };
}

/**
 * Told apart by `tipo`, so a consumer can narrow to the fields of each kind. 'hueco' carries no
 * data; it marks the gap between the invoice action and the deposit action.
 */
export type Accion =
  | { tipo: 'nota'; icono: 'abierto' | 'cerrado' | 'info'; texto: string }
  | { tipo: 'subirFactura'; linea: string }
  | { tipo: 'facturaRegistrada'; titulo: string; linea: string }
  | { tipo: 'hueco' }
  | { tipo: 'notaSuave'; texto: string }
  | { tipo: 'subirIngreso'; etiqueta: string; linea: string };

/**
 * The actions card. A block waiting for its invoice that is owed also offers the deposit, as
 * the finances screen's due card sends the technician here to send it.
 */
export function acciones(s: VistaDelDetalle): Accion[] {
  const st = s._status;
  const b = s._block;
  // Returns before any debt is looked at, so a draft with a net of -5 does not ask for a deposit
  // while its figures can still move.
  if (st === 'borrador') return [{ tipo: 'nota', icono: 'abierto', texto: 'El bloque sigue abierto. Cuando la oficina lo cierre te pedirá la factura.' }];
  const out: Accion[] = [];
  // A block in 'pendiente_confirmacion' skips the invoice step and goes straight to the deposit
  // check, even when no invoice is at hand.
  if (st === 'pendiente_factura' || st === 'pendiente_pago') {
    if (!s._invoice) {
      out.push({
        tipo: 'subirFactura',
        linea: `Tienes que emitir una factura de ${_eur(_num(b.invoice_total))} (base ${_eur(_num(b.invoice_base))} + IVA ${_eur(_num(b.invoice_vat))}).`,
      });
    } else {
      // Date and total come from the registered invoice itself, not from the amounts the block
      // asked for.
      out.push({
        tipo: 'facturaRegistrada',
        titulo: `Factura ${texto(s._invoice.invoice_number)} registrada`,
        linea: `${_dmy(s._invoice.invoice_date)} · ${_eur(_num(s._invoice.total))}`,
      });
    }
  }
  const neto = _num(b.net_amount);
  // A net of exactly 0 is not a debt. The status is checked as well, so a settled or unknown
  // status with -30 never asks for money and falls through to the closing notes.
  if ((st === 'pendiente_factura' || st === 'pendiente_pago' || st === 'pendiente_confirmacion') && neto < 0) {
    // The gap is added only when an invoice action comes before it, which keeps the list from
    // starting with a spacer.
    if (out.length > 0) out.push({ tipo: 'hueco' });
    const deuda = deudaDelBloque(s._deposits, neto);
    const enRevision = s._deposits.some((d) => texto(d.status) === 'pendiente');
    // The order decides the text. With 30 owed, a validated deposit of 30 gives the validated
    // note, the same deposit still pending gives the covered note, and anything less leads to the
    // upload button.
    if (deuda.cerrado) out.push({ tipo: 'notaSuave', texto: `Tu ingreso está validado${deuda.extra}. Solo falta que la oficina cierre el bloque.` });
    else if (deuda.cubierto) out.push({ tipo: 'notaSuave', texto: `Ya has ingresado el total${deuda.extra}. La oficina está revisando el justificante.` });
    else {
      // A part payment wins over a proof in review, because the remaining amount is the more
      // useful figure: 10 validated of 30 says 20 are left. With neither, the full request is
      // shown, and the deadline is added if the block has one.
      const linea = deuda.parcial
        ? `Te quedan ${_eur(deuda.falta)} por ingresar — ${deuda.explicacion}.`
        : enRevision
          ? 'Ya hay un justificante en revisión. Sube otro solo si te lo piden.'
          : `Tienes que ingresar ${_eur(deuda.falta)} a la empresa${texto(b.due_date) !== '' ? ` antes del ${_dmyLong(b.due_date)}` : ''}.`;
      out.push({ tipo: 'subirIngreso', etiqueta: enRevision || deuda.parcial ? 'Subir otro justificante' : 'Subir justificante de ingreso', linea });
    }
  }
  // Reached with an empty list when the status asks for nothing. A settled block is told so
  // whatever its net; for other statuses the sign of the net picks between a payment to come and
  // nothing pending.
  if (out.length === 0) {
    if (st === 'liquidada') out.push({ tipo: 'nota', icono: 'cerrado', texto: 'Bloque cerrado. No tienes nada pendiente.' });
    else out.push({ tipo: 'nota', icono: 'info', texto: neto >= 0 ? 'Todo en orden. La empresa te hará el pago.' : 'Nada pendiente por tu parte.' });
  }
  return out;
}

const METODOS: Record<string, string> = {
  transferencia: 'Transferencia',
  cajero: 'Ingreso en cajero',
  oficina: 'Entrega en oficina',
  compensacion: 'Descontado de lo que te debíamos',
};

export function etiquetaDelMetodo(m: unknown): string {
  const t = texto(m);
  if (t === '') return '—';
  // `hasOwn` limits the lookup to the listed methods, so a value such as 'constructor' does not
  // pick up an inherited property. An unlisted method is shown as it came.
  return Object.hasOwn(METODOS, t) ? METODOS[t] : t;
}

/**
 * A missing status is treated as pending, and an unknown one gets the pending chip too.
 * `volverASubir` follows the reason, not the status: a rejected proof without a written reason
 * does not offer another upload. Blank photo paths are removed, and a value that is not a list
 * gives no photos.
 */
export function filaDeJustificante(d: Fila) {
  const estado = texto(d.status) === '' ? 'pendiente' : texto(d.status);
  const chip = estado === 'rechazado' ? { texto: 'Rechazado', color: '#DC2626' } : estado === 'validado' ? { texto: 'Validado ✓', color: VERDE } : { texto: 'Pendiente de revisión', color: AMBAR };
  const motivo = estado === 'rechazado' && texto(d.rejection_reason) !== '' ? `Motivo del rechazo: ${texto(d.rejection_reason)}` : null;
  const ref = texto(d.reference);
  return {
    chip,
    rechazado: estado === 'rechazado',
    linea1: `${_eur(_num(d.amount))} · ${etiquetaDelMetodo(d.method)}`,
    linea2: _dmyLong(d.deposit_date) + (ref !== '' ? ` · Ref. ${ref}` : ''),
    motivo,
    volverASubir: motivo !== null,
    fotos: Array.isArray(d.attachment_paths) ? d.attachment_paths.map(texto).filter((p) => p !== '') : [],
  };
}

/**
 * `draft` affects just the note about a closed block. An excluded service has no commission, no
 * expense option and no such note, but its figures are still returned.
 */
export function filaDeServicio(item: Fila, draft: boolean) {
  const excluido = item.excluded === true;
  // The joined ticket can be null, so it is checked to be a map before its number is read.
  const numero = esMapa(item.tickets) && texto(item.tickets.ticket_number) !== '' ? texto(item.tickets.ticket_number) : '—';
  return {
    titulo: `Servicio ${numero}`,
    excluido,
    comision: excluido ? null : _eur(_num(item.commission)),
    fecha: _dmyLong(item.service_date),
    motivo: excluido && texto(item.exclusion_reason) !== '' ? `Motivo: ${texto(item.exclusion_reason)}` : null,
    cifras: [
      ['Cobrado', _eur(_num(item.collected))],
      ['Piezas', _eur(_num(item.parts_cost))],
      ['Margen', _eur(_num(item.margin))],
      ['Tu %', _pct(_num(item.pct_applied))],
    ] as const,
    digital: texto(item.pct_reason) === 'incentivo_digital' ? 'Cobrado 100% en digital — porcentaje mejorado' : null,
    gasto: !excluido,
    notaCerrado: !excluido && !draft ? 'Este bloque ya está cerrado: el gasto queda registrado, pero no cambia lo ya calculado.' : null,
  };
}

/**
 * Each entry is label, formatted amount and a flag, set here for the invoice total alone. The '—'
 * entry with an empty amount splits the service figures from the invoice figures.
 */
export function totales(c: Fila): Array<[string, string, boolean]> {
  const out: Array<[string, string, boolean]> = [
    ['Cobrado a clientes', _eur(_num(c.total_collected)), false],
    ['Coste de piezas', _eur(_num(c.total_parts_cost)), false],
    ['Margen', _eur(_num(c.total_margin)), false],
    ['—', '', false],
    ['Tu comisión (base)', _eur(_num(c.invoice_base)), false],
    ['IVA 21%', _eur(_num(c.invoice_vat)), false],
    ['Total de tu factura', _eur(_num(c.invoice_total)), true],
  ];
  // The minus sign is part of the text; the stored withholding is a positive number, and 0 or less
  // leaves the line out.
  if (_num(c.invoice_irpf) > 0) out.push(['IRPF retenido', `− ${_eur(_num(c.invoice_irpf))}`, false]);
  if (_num(c.suplidos_total) > 0) out.push(['Piezas que pusiste de tu bolsillo', _eur(_num(c.suplidos_total)), false]);
  return out;
}

/**
 * What is handed in is collected less spent less the share kept, with a floor of 0: 100, 30 and 0
 * give 70, while 100, 70 and 40 give 0 and not -10. The note depends on the share kept being above
 * 0.
 */
export function arqueo(c: Fila) {
  const cobrado = _num(c.cash_collected_total);
  const gastado = _num(c.cash_parts_total);
  const parte = _num(c.cash_retained);
  return {
    lineas: [
      ['Efectivo que cobraste', _eur(cobrado), false],
      ['Piezas y gastos pagados con ese efectivo', `− ${_eur(gastado)}`, false],
      ['Te quedas (tu parte, del efectivo)', _eur(parte), true],
      ['Efectivo que entregas a la empresa', _eur(Math.max(0, cobrado - gastado - parte)), true],
    ] as Array<[string, string, boolean]>,
    nota: parte > 0 ? 'En vez de moverte el dinero de un lado a otro, te quedas tu parte directamente del efectivo que llevas.' : 'No hay efectivo que compensar en este bloque.',
  };
}
