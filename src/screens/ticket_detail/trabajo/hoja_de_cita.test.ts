import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { crearParte } from '../pruebas/entorno_de_prueba';
import { EstadoDeLaHojaDeCita } from './hoja_de_cita';
import { textosDelHueco } from '../../../utils/huecos_de_cita';
import type { Fila } from '../../../utils/fila';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
});

afterAll(async () => {
  await si?.stop();
});

/**
 * `cerrada` is handed back as a function because the counter is a number: returning it directly
 * would freeze it at 0.
 */
async function hoja(duracion = 60, tecnico = empresa.tech.id) {
  const t = await crearParte(si, empresa, { status: 'incidencia' });
  const avisos: Array<[string, string]> = [];
  const reservas: string[] = [];
  let cerrada = 0;
  const h = new EstadoDeLaHojaDeCita(
    cliente,
    { cliente, ticketId: String(t.id), technicianId: tecnico, organizationId: empresa.organizationId, duracion, alReservar: (i) => reservas.push(i) },
    (texto, color) => avisos.push([texto, color]),
    () => cerrada++,
  );
  return { h, t, avisos, reservas, cerrada: () => cerrada };
}

describe('reschedule sheet over the stand-in', () => {
  it('lists up to 12 working slots, nearest first, labelled in Madrid time', async () => {
    const { h } = await hoja(90);
    await h._loadSlots();
    expect(h.loading).toBe(false);
    expect(h.error).toBeNull();
    expect(h.slots.length).toBe(12);
    const inicios = h.slots.map((s) => new Date(String(s.slot_start)).getTime());
    // Sorting a copy keeps `inicios` in received order, so the comparison really tests the order.
    expect([...inicios].sort((a, b) => a - b)).toEqual(inicios);
    for (const s of h.slots) {
      const { hora } = textosDelHueco(s);
      // 90 minutes fit in the morning (9-14) or the afternoon (16-19) only
      expect(hora >= '09:00' && hora <= '12:30' ? true : hora >= '16:00' && hora <= '17:30').toBe(true);
      // the label is the slot's own local time: the same instant in Madrid
      expect(new Date(String(s.slot_start)).toLocaleString('sv-SE', { timeZone: 'Europe/Madrid' }).replace(' ', 'T')).toBe(s.slot_label);
    }
  });

  it('a slot taken meanwhile is refused, told and the list refreshed without it', async () => {
    const { h, avisos, reservas } = await hoja(60);
    await h._loadSlots();
    const elegido: Fila = h.slots[0];
    // another work order of the technician takes that time before the tap
    await crearParte(si, empresa, { status: 'asignado', scheduled_at: elegido.slot_start, duration_minutes: 60 });
    // `_reserve` awaits the reload after a refusal, so `h.slots` is already the new list below.
    await h._reserve(elegido);
    expect(avisos).toEqual([['Ese hueco ya no está libre — refrescando huecos…', '#F59E0B']]);
    expect(reservas).toEqual([]);
    expect(h.reserving).toBe(false);
    expect(h.slots.map((s) => s.slot_start)).not.toContain(elegido.slot_start);
  });

  it('a free slot is reserved on the work order and handed back; a second tap meanwhile does nothing', async () => {
    const { h, t, reservas, cerrada } = await hoja(60);
    await h._loadSlots();
    const [a, b] = h.slots;
    // The first call raises `reserving` before its first await, so the second one returns at once
    // and slot `b` is not requested.
    await Promise.all([h._reserve(a), h._reserve(b)]);
    expect(cerrada()).toBe(1);
    expect(reservas).toHaveLength(1);
    expect(new Date(reservas[0]).getTime()).toBe(new Date(String(a.slot_start)).getTime());
    // Reads the row through the admin connection, so the check doesn't rest on what the sheet
    // reported. Times are compared as instants because their text forms may differ.
    const [fila] = await si.admin.sql<Fila>('select scheduled_at from public.tickets where id = $1', [t.id]);
    expect(new Date(String(fila.scheduled_at)).getTime()).toBe(new Date(String(a.slot_start)).getTime());
  });

  it('another technician\'s agenda cannot be read; a failed load says why', async () => {
    // The client stays signed in as the first technician while the sheet asks for the second one's
    // slots.
    const { h } = await hoja(60, empresa.tech2.id);
    await h._loadSlots();
    expect(h.error).toMatch(/^No se pudieron cargar los huecos: /);
    expect(h.slots).toEqual([]);
  });

  it('a duration that fits no working block gets no slots', async () => {
    // 60 * 24 * 30 is 43,200 minutes, or 30 days. The empty list is a valid answer, hence no
    // error.
    const { h } = await hoja(60 * 24 * 30);
    await h._loadSlots();
    expect(h.error).toBeNull();
    expect(h.slots).toEqual([]);
  });
});
