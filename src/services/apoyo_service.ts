/**
 * Support visits: the office can send further technicians to a work order as
 * support. `Apoyo` finds those work orders (`parte_apoyos`), marks the phone's
 * copies with `es_apoyo` and answers who is in charge. The views of the marks
 * are in `widgets/apoyo_marcas`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../utils/log';
import { esApoyo } from '../utils/es_apoyo';
import { supabase } from './supabase';
import { texto, type Fila } from '../utils/fila';
export const Apoyo = {
  /** True exactly when the map's `es_apoyo` is the boolean true. */
  esApoyo(fila: Fila | null | undefined): boolean {
    return esApoyo(fila);
  },

  marcar(fila: Fila, marca: boolean): Fila {
    return { ...fila, es_apoyo: marca };
  },

  marcarLista(filas: readonly Fila[], ids: ReadonlySet<string>): Fila[] {
    return filas.map((f) => ({ ...f, es_apoyo: ids.has(texto(f.id)) }));
  },

  /** `ticket_id`s of the technician's support assignments in the company; empty on failure. */
  async idsDeApoyo(organizacionId: string, tecnicoId: string, cliente: SupabaseClient = supabase()): Promise<Set<string>> {
    if (organizacionId === '' || tecnicoId === '') return new Set();
    try {
      const { data, error } = await cliente
        .from('parte_apoyos')
        .select('ticket_id')
        .eq('organization_id', organizacionId)
        .eq('technician_id', tecnicoId);
      if (error) throw error;
      const ids = new Set<string>();
      for (const r of (data ?? []) as Fila[]) if (r.ticket_id !== null && r.ticket_id !== undefined) ids.add(texto(r.ticket_id));
      return ids;
    } catch (e) {
      log('Apoyo', `idsDeApoyo falló (no bloquea): ${String(e)}`);
      return new Set();
    }
  },

  /** True or false when the server answered; null when an id is missing or the read failed. */
  async voyDeApoyoEn(
    organizacionId: string,
    tecnicoId: string,
    ticketId: string,
    cliente: SupabaseClient = supabase(),
  ): Promise<boolean | null> {
    if (organizacionId === '' || tecnicoId === '' || ticketId === '') return null;
    try {
      const { data, error } = await cliente
        .from('parte_apoyos')
        .select('id')
        .eq('organization_id', organizacionId)
        .eq('ticket_id', ticketId)
        .eq('technician_id', tecnicoId)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return data !== null;
    } catch (e) {
      log('Apoyo', `voyDeApoyoEn falló (no decide nada): ${String(e)}`);
      return null;
    }
  },

  /** The responsible technician's full name, trimmed; null when blank, unknown or on failure. */
  async nombreDelResponsable(
    organizacionId: string,
    responsableId: string,
    cliente: SupabaseClient = supabase(),
  ): Promise<string | null> {
    if (organizacionId === '' || responsableId === '') return null;
    try {
      const { data, error } = await cliente
        .from('profiles')
        .select('full_name')
        .eq('id', responsableId)
        .eq('organization_id', organizacionId)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const nombre = texto((data as Fila | null)?.full_name).trim();
      return nombre === '' ? null : nombre;
    } catch (e) {
      log('Apoyo', `nombreDelResponsable falló (no bloquea): ${String(e)}`);
      return null;
    }
  },

  /** Second line of the support band. */
  lineaDeLaBanda(responsable?: string | null): string {
    const n = (responsable ?? '').trim();
    return n === '' ? 'Manda el técnico responsable del parte. Aquí no cierras ni cobras.' : `Manda ${n}. Aquí no cierras ni cobras.`;
  },
} as const;

/** Support colour: fills and strokes. */
export const COLOR_APOYO = '#0891B2';
/** Support colour for text and icons, by look. */
export const COLOR_APOYO_TEXTO = { oscuro: '#22D3EE', claro: '#0E7490' } as const;

export const TEXTO_APOYO_SIN_COMPROBAR =
  'Aún no se ha podido comprobar si este parte es tuyo. Mira la cobertura y vuelve a entrar.';
export function textoVasDeApoyo(frase: string): string {
  return `Vas de apoyo: ${frase} lo hace el técnico responsable.`;
}
export const TEXTO_APOYO_DINERO =
  'El presupuesto y el cobro de este parte los lleva el técnico responsable. Tú vas de apoyo.';
