/**
 * The payment ledger of one work order as seen by one user: booking a card
 * payment taken on the phone, having the server book a declared payment, and
 * asking what is still due. Built anew for each operation; holds no state.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../utils/log';
import { isCollectedByTechnician, paymentChannelOf } from '../constants/payment_methods';
import { esMapa, type ColumnasDe } from '../utils/fila';

/**
 * Outcome of one booking attempt. ok together with yaEstaba means that the row was there before,
 * so callers can treat it as success.
 */
export class ResultadoApunte {
  constructor(
    readonly ok: boolean,
    readonly yaEstaba = false,
    readonly error: string | null = null,
    readonly dineroYaCobrado = false,
    readonly detalle: string | null = null,
  ) {}

  /**
   * The fields are readonly, so this returns a copy with the flag raised and everything else kept.
   */
  conDineroYaCobrado(): ResultadoApunte {
    return new ResultadoApunte(this.ok, this.yaEstaba, this.error, true, this.detalle);
  }
}

/**
 * When servidorRespondio is false, importe is just the total that was asked about, so check the
 * flag before showing it as debt.
 */
export interface Pendiente {
  readonly importe: number;
  readonly servidorRespondio: boolean;
}

const TEXTO_CERO = 'El importe a apuntar es cero.';

/**
 * Errors that are plain objects keep their code in the text, as in '23505 duplicate key ...',
 * because _apuntar recognises duplicates by searching this string.
 */
function textoDeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null) {
    const o = e as { message?: unknown; code?: unknown; details?: unknown };
    return [o.code, o.message, o.details].filter((x) => x !== undefined && x !== null && x !== '').map(String).join(' ');
  }
  return String(e);
}

export class LibroDeCobros {
  private readonly _esperar: (ms: number) => Promise<void>;

  constructor(
    readonly cliente: SupabaseClient,
    readonly organizationId: string,
    readonly ticketId: string,
    readonly userId: string,
    o: { esperar?: (ms: number) => Promise<void> } = {},
  ) {
    this._esperar = o.esperar ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** Rounded to cents the way the ledger writes it: two decimals and back. */
  static _dosDecimales(x: number): number {
    // NaN and infinities become 0, which the booking methods then refuse as a zero amount.
    return Number.isFinite(x) ? Number(x.toFixed(2)) : 0;
  }

  static nadaQueApuntar(importe: number): boolean {
    return LibroDeCobros._dosDecimales(importe) === 0;
  }

  /**
   * By the time this runs the gateway has taken the money, so any failure, even a zero amount,
   * comes back flagged as already collected.
   */
  async apuntarCobradoPorPasarela(feeCents: number, esSenal: boolean, paymentIntentId: string, importe: number): Promise<ResultadoApunte> {
    const r = await this._apuntar(esSenal, feeCents, paymentIntentId, importe, 'tap_to_pay');
    return r.ok ? r : r.conDineroYaCobrado();
  }

  async _apuntar(esSenal: boolean, feeCents: number | null, paymentIntentId: string | null, importe: number, metodo: string): Promise<ResultadoApunte> {
    const amount = LibroDeCobros._dosDecimales(importe);
    if (!(amount > 0)) return new ResultadoApunte(false, false, TEXTO_CERO);
    const m = metodo.trim().toLowerCase();
    const delTecnico = isCollectedByTechnician(m);
    const fila: ColumnasDe<'ticket_payments'> = {
      organization_id: this.organizationId,
      ticket_id: this.ticketId,
      amount,
      channel: paymentChannelOf(m),
      collected_by: delTecnico ? 'tecnico' : 'empresa',
      verification: 'declarado',
      source: 'ardeno',
      created_by: this.userId,
    };
    // Optional columns are left out when they do not apply, not sent as null. A fee of 0 is still
    // written, since just null and non-finite values are skipped.
    if (esSenal) fila.is_deposit = true;
    if (m !== '') fila.method = m;
    if (delTecnico) fila.technician_id = this.userId;
    if (paymentIntentId) fila.stripe_payment_intent_id = paymentIntentId;
    if (feeCents !== null && Number.isFinite(feeCents)) fila.gateway_fee_cents = Math.round(feeCents);
    let ultimo = '';
    // Every attempt sends the same row. If an insert was stored but its reply got lost, the next
    // attempt meets the duplicate key and ends as booked, not as a second payment.
    for (let intento = 1; intento <= 3; intento++) {
      try {
        const { error } = await this.cliente.from('ticket_payments').insert(fila);
        // The client returns database errors instead of throwing them; throwing here sends them
        // down the same path as network failures.
        if (error) throw error;
        return new ResultadoApunte(true);
      } catch (e) {
        ultimo = textoDeError(e);
        const bajo = ultimo.toLowerCase();
        if (bajo.includes('duplicate key') || bajo.includes('23505') || bajo.includes('already exists')) {
          log('LibroDeCobros', 'ya estaba apuntado, no se duplica.');
          return new ResultadoApunte(true, true);
        }
        log('LibroDeCobros', `intento ${intento}/3 falló: `, e);
        // Waits 400 ms and then 800 ms; after the third failure there is nothing left to wait for.
        if (intento < 3) await this._esperar(400 * intento);
      }
    }
    return new ResultadoApunte(false, false, ultimo);
  }

  /**
   * Makes a single attempt, unlike the card path, and leaves the channel and the collector to the
   * server procedure.
   */
  async apuntarDeclarado(metodo: string, importe: number, { motivoDelEfectivo = '' }: { motivoDelEfectivo?: string } = {}): Promise<ResultadoApunte> {
    const amount = LibroDeCobros._dosDecimales(importe);
    if (!(amount > 0)) return new ResultadoApunte(false, false, TEXTO_CERO);
    try {
      const { data, error } = await this.cliente.rpc('ticket_apuntar_cobro_declarado', {
        p_org: this.organizationId,
        p_ticket: this.ticketId,
        p_method: metodo,
        p_amount: amount,
        p_cash_reason: motivoDelEfectivo === '' ? null : motivoDelEfectivo,
        p_source: 'ardeno',
      });
      if (error) throw error;
      const r: unknown = data;
      // Anything but a map with ok exactly true counts as a refusal, an empty reply included.
      if (esMapa(r) && r.ok === true) {
        const d = typeof r.detail === 'string' ? r.detail.trim() : '';
        return new ResultadoApunte(true, r.ya_estaba === true, null, false, d === '' ? null : d);
      }
      // The detail is preferred to the error code; a generic text stands in when the reply has
      // neither.
      const m = esMapa(r) ? (r.detail ?? r.error) : null;
      return new ResultadoApunte(false, false, m === null || m === undefined ? 'no se pudo apuntar' : String(m));
    } catch (e) {
      log('LibroDeCobros', 'apuntarDeclarado: ', e);
      return new ResultadoApunte(false, false, textoDeError(e));
    }
  }

  /** What is still due of a total; the whole total, unanswered, when the server cannot say. */
  async pendiente(total: number): Promise<Pendiente> {
    const t = LibroDeCobros._dosDecimales(total);
    try {
      const { data, error } = await this.cliente.rpc('get_ticket_money_location', { p_org: this.organizationId, p_ticket: this.ticketId });
      if (error) throw error;
      const v = esMapa(data) ? data.total_cobrado : null;
      // The total may arrive as a number or as text, so '60.00' is read as 60. A missing or
      // unreadable value counts as nothing collected.
      const cobrado = typeof v === 'number' ? v : typeof v === 'string' && Number.isFinite(Number(v)) ? Number(v) : 0;
      const falta = t - cobrado;
      // 100 − 60 gives 40. An overpaid total, such as 100 − 100.5, is negative and reported as 0,
      // as are leftovers within the one-cent tolerance.
      return { importe: falta > 0.01 ? LibroDeCobros._dosDecimales(falta) : 0, servidorRespondio: true };
    } catch (e) {
      log('LibroDeCobros', 'no se pudo leer lo pendiente: ', e);
      return { importe: t, servidorRespondio: false };
    }
  }
}
