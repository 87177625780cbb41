/**
 * Reads and writes of the technician's workdays for today's list and the completion sheet. No
 * state, no cache, no outbox: without coverage a call fails and the caller shows it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { location, type Posicion } from '../platform/location';
import { clock } from '../platform/clock';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { diaLocal } from '../utils/formato';
import type { ColumnasDe, FilaDe } from '../utils/fila';

export const SELECT_JORNADAS_DE_HOY =
  'id, obra_id, work_date, scheduled_start, scheduled_end, status, started_at, arrived_at, completed_at, hours_worked, obra:obras!obra_id(id, name, obra_number, obra_type, address, ticket_id, equipo_estado, equipo_llega, client:profiles!client_id(full_name, phone))';

/** The current time as the backend stores it: UTC ISO 8601 with milliseconds and "Z". */
export function ahoraUtc(): string {
  return new Date(clock().nowMs()).toISOString();
}

export class ObrasService {
  constructor(
    private readonly _cliente: SupabaseClient,
    private readonly _esperaGpsMs = 8000,
  ) {}

  async getTodayJornadas(organizacionId: string, tecnicoId: string): Promise<FilaDe<'obra_jornadas'>[]> {
    try {
      const { data, error } = await this._cliente
        .from('obra_jornadas')
        .select(SELECT_JORNADAS_DE_HOY)
        .eq('technician_id', tecnicoId)
        .eq('organization_id', organizacionId)
        .eq('work_date', diaLocal(clock().now()))
        .order('scheduled_start', { ascending: true });
      if (error) throw error;
      return Array.isArray(data) ? (data as FilaDe<'obra_jornadas'>[]) : [];
    } catch (e) {
      log('ObrasService', 'getTodayJornadas error: ', e);
      throw e;
    }
  }

  /** Sets the status (and the further columns) of one workday of the company; fails when no row matched. */
  async updateJornadaStatus(jornadaId: string, estado: string, columnas: ColumnasDe<'obra_jornadas'> | null, organizacionId: string): Promise<FilaDe<'obra_jornadas'>> {
    try {
      const { data, error } = await this._cliente
        .from('obra_jornadas')
        .update({ status: estado, ...(columnas ?? {}) })
        .eq('id', jornadaId)
        .eq('organization_id', organizacionId)
        .select()
        .single();
      if (error) throw error;
      return data as FilaDe<'obra_jornadas'>;
    } catch (e) {
      log('ObrasService', 'updateJornadaStatus error: ', e);
      throw e;
    }
  }

  /** The phone's position for an arrival, only when the permission is already granted; never asks, never fails. */
  async captureGpsArrival(): Promise<Posicion | null> {
    try {
      const ubicacion = location();
      const permiso = await ubicacion.permiso();
      if (permiso !== 'always' && permiso !== 'whileInUse') return null;
      const p = await withTimeout(ubicacion.posicionActual(this._esperaGpsMs, true), this._esperaGpsMs);
      if (!p) throw new Error('sin posición');
      return p;
    } catch (e) {
      log('ObrasService', 'captureGpsArrival error: ', e);
      return null;
    }
  }

  /** Closes a workday; fails when the workday was not the company's (no row came back). */
  async completeJornada(jornadaId: string, horas: number | null, organizacionId: string, trabajoHecho: string): Promise<void> {
    try {
      const hecho = trabajoHecho.trim();
      const cambios: ColumnasDe<'obra_jornadas'> = { status: 'completada', completed_at: ahoraUtc(), work_done: hecho === '' ? null : hecho };
      if (horas !== null && Number.isFinite(horas) && horas > 0) cambios.hours_worked = horas;
      const { error } = await this._cliente
        .from('obra_jornadas')
        .update(cambios)
        .eq('id', jornadaId)
        .eq('organization_id', organizacionId)
        .select('id')
        .single();
      if (error) throw error;
    } catch (e) {
      log('ObrasService', 'completeJornada error: ', e);
      throw e;
    }
  }
}
