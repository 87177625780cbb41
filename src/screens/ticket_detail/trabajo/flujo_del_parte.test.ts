import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../../backend/server/stand_in';
import { MemoriaUrlLauncher, setUrlLauncher } from '../../../platform/url_launcher';
import { MotivoCierreNavegacion, NavegacionBridgeService } from '../../../services/navegacion_bridge_service';
import { MemoriaNavegacion } from '../../../platform/navegacion';
import { DespliegueDeNavegacion, fuentesDeLaApp as fuentesDelDespliegue, type HostDeCapas } from '../../../widgets/despliegue_de_navegacion';

/**
 * The layer counts as deployed at once and folding resolves immediately, so a navigation test does
 * not wait for anything to be drawn.
 */
const hostDePrueba: HostDeCapas = { mostrar: () => ({ desplegada: Promise.resolve(), plegar: async () => undefined, quitar: () => undefined }) };
import type { Fila } from '../../../utils/fila';
import type { DialogosDelNucleo } from '../nucleo/puertos';
import { TicketDetailScreenState } from '../ticket_detail_screen_state';
import { crearEntornoDePrueba, crearParte, esperarA, type EntornoDePrueba } from '../pruebas/entorno_de_prueba';
import { RespuestaDelDiagnostico } from '../../../utils/aviso_del_diagnostico';
import {
  TEXTO_CANCELACION_CORTA,
  TEXTO_MOTIVO_CORTO,
  usarDependenciasDeNavegar,
  type DatosDeLaHojaDeCita,
  type DialogosDelFlujo,
  type EleccionDelRecordatorio,
} from './flujo_del_parte';

let si: StandIn;
let empresa: TestCompany;
let cliente: SupabaseClient;
/**
 * Screens mounted by the running test; afterEach closes them and starts a new list.
 */
let abiertos: TicketDetailScreenState[] = [];
/**
 * Replaced on each call to abrir, so it holds only the links launched since the latest screen was
 * opened.
 */
let lanzador: MemoriaUrlLauncher;

/** Dialogs that answer from a script and record what they were asked. */
class Guion implements DialogosDelFlujo, DialogosDelNucleo {
  /**
   * Confirmation texts in the order they were asked, which lets a test check both the wording and
   * that no extra question came up.
   */
  preguntas: string[] = [];
  /**
   * Answers are taken from the front, one per question. Once the list is empty the answer is yes,
   * so a test scripts only the refusals it needs.
   */
  confirmaciones: Array<boolean | null> = [];
  motivo: string | null = null;
  cancelacion: string | null = null;
  causa: string | null = null;
  anular = { confirmado: true, motivo: '' };
  eleccion: EleccionDelRecordatorio | null = null;
  recordatorios: Array<{ nombre: string; telefono: string }> = [];
  hojas: DatosDeLaHojaDeCita[] = [];
  respuesta: RespuestaDelDiagnostico | null = null;
  preguntasDelDiagnostico: Array<{ minutos: number | null; numero: unknown }> = [];
  async confirmar(texto: string) {
    this.preguntas.push(texto);
    return this.confirmaciones.length > 0 ? this.confirmaciones.shift()! : true;
  }
  async motivoDelRetroceso() {
    // The trimming happens here, before the flow sees the reason: '  abcd   ' arrives as the four
    // characters 'abcd'. Null stays null, which is different from an empty reason.
    return this.motivo === null ? null : this.motivo.trim();
  }
  async motivoDeCancelacion() {
    // Handed over exactly as typed, unlike the rollback reason, so the length check and the stored
    // text depend on the flow's own treatment of blanks.
    return this.cancelacion;
  }
  async causaDeIncidencia() {
    return this.causa;
  }
  async anularDesplazamiento() {
    return this.anular;
  }
  async recordatorio(o: { nombre: string; telefono: string }) {
    this.recordatorios.push(o);
    return this.eleccion;
  }
  async reagendar(d: DatosDeLaHojaDeCita) {
    this.hojas.push(d);
  }
  async preguntaDelDiagnostico(o: { minutos: number | null; numero: unknown; alAbrir: (c: () => void) => void }) {
    this.preguntasDelDiagnostico.push({ minutos: o.minutos, numero: o.numero });
    // The question gets a close function that does nothing, because the scripted answer follows at
    // once. The test about closing an open question replaces this whole method.
    o.alAbrir(() => undefined);
    return this.respuesta;
  }
  async historial() {}
  ocultarAviso() {}
}

beforeAll(async () => {
  si = await startStandIn({ template: true });
  empresa = await si.createCompany();
  cliente = await si.client(empresa.tech);
});

afterAll(async () => {
  // The launcher and the navigation dependencies are set through module-level functions and would
  // outlive this suite's screens.
  setUrlLauncher(null);
  usarDependenciasDeNavegar(null);
  // If starting the server failed in beforeAll, si is still undefined, and the optional call keeps
  // this hook from adding a second error.
  await si?.stop();
});

afterEach(() => {
  for (const s of abiertos) s.cerrar();
  abiertos = [];
  // A fault added without a number of times could still be active, and the server is shared with
  // the next test.
  si.faults.clear();
});

async function abrir(columnas: Fila, o: { conRecordatorio?: boolean; guion?: Guion } = {}) {
  const t = await crearParte(si, empresa, columnas);
  const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
  const s = new TicketDetailScreenState({ ticket: t, conRecordatorio: o.conRecordatorio }, e);
  const g = o.guion ?? new Guion();
  // Script and launcher must be in place before montar, because mounting can already raise the
  // appointment reminder or the diagnosis question.
  s.flujo._dialogosPropios = g;
  s._dialogosDelNucleoPropios = g;
  lanzador = new MemoriaUrlLauncher();
  setUrlLauncher(lanzador);
  s.montar();
  abiertos.push(s);
  // Returns only after the network load and the support check are done, so a test does not act on
  // a half-loaded screen. Questions raised by mounting may still be under way, which is why those
  // tests wait for them separately.
  await esperarA(() => s._cargadoDeLaRed && s._apoyoComprobado);
  return { s, e, g, t };
}

async function delServidor(id: unknown): Promise<Fila> {
  // to_jsonb gives the row as one JSON value, so status_history can be read as an array and
  // timestamps arrive as strings.
  const r = await si.admin.sql<{ fila: Fila }>('select to_jsonb(t.*) as fila from public.tickets t where id = $1', [id]);
  return r[0].fila;
}

async function eventos(id: unknown): Promise<Fila[]> {
  // No order is requested, so this suits expectations of no event or a single one; a test with
  // several would have to sort them.
  return si.admin.sql<Fila>('select event_type, event_label, metadata from public.zorirevev_azu_events where ticket_id = $1', [id]);
}

async function sinRed(e: EntornoDePrueba) {
  e.enlace.setLink(false);
  // Waits for the connectivity service to report the change; otherwise the next write could still
  // be sent to the server instead of being queued.
  await esperarA(() => e.conectividad.isOffline);
}

describe('status controls', () => {
  it('from asignado through the road to diagnosis, each step confirmed', async () => {
    const { s, g, t } = await abrir({ status: 'asignado' });
    // Calling _avanzarA directly records no question, so the list checked further down holds only
    // the one from the swipe.
    await s.flujo._avanzarA(s._getNextStatus('asignado')!);
    expect((await delServidor(t.id)).status).toBe('en_camino');
    await s.flujo._handleStatusSwipe('en_camino', -1000);
    expect(g.preguntas).toEqual(['¿Avanzar de En Camino a En Diagnóstico?']);
    expect((await delServidor(t.id)).status).toBe('en_diagnostico');
  });

  it('swipes under 50 do nothing; 50 acts; a "No" stops', async () => {
    const { s, g, t } = await abrir({ status: 'en_diagnostico' });
    // A negative velocity means forward and a positive one back. Both directions are tried at 49,
    // one below the threshold, and neither gets as far as a question.
    await s.flujo._handleStatusSwipe('en_diagnostico', -49);
    await s.flujo._handleStatusSwipe('en_diagnostico', 49);
    expect(g.preguntas).toEqual([]);
    g.confirmaciones = [false];
    // Exactly -50 does reach the question, so the limit is inclusive. The scripted false then
    // leaves the status as it was.
    await s.flujo._handleStatusSwipe('en_diagnostico', -50);
    expect(g.preguntas).toHaveLength(1);
    expect((await delServidor(t.id)).status).toBe('en_diagnostico');
  });

  it('forward from repair and back from the road are refused with their texts', async () => {
    const { s, e } = await abrir({ status: 'en_reparacion' });
    await s.flujo._handleStatusSwipe('en_reparacion', -1000);
    // The ticket itself is still en_reparacion here; the second refusal follows from the status
    // passed as argument.
    await s.flujo._handleStatusSwipe('en_camino', 1000);
    expect(e.textos()).toEqual(['Para finalizar usa el botón inferior', 'No se puede retroceder de "En Camino". Habla con el admin si urge.']);
  });

  it('back to the road needs a reason of five characters after trimming, and logs it', async () => {
    const { s, e, g, t } = await abrir({ status: 'en_diagnostico' });
    g.motivo = '  abcd   ';
    await s.flujo._handleStatusSwipe('en_diagnostico', 1000);
    expect(e.textos()).toContain(TEXTO_MOTIVO_CORTO);
    // The refusal must come before anything is written: a logged rollback without the matching
    // status change would leave a false entry in the event table.
    expect(await eventos(t.id)).toEqual([]);
    expect((await delServidor(t.id)).status).toBe('en_diagnostico');

    g.motivo = '  Cliente ausente ';
    await s.flujo._handleStatusSwipe('en_diagnostico', 1000);
    // The same trimmed reason appears in the label and in the metadata, so neither keeps the
    // blanks around 'Cliente ausente'.
    expect(await eventos(t.id)).toEqual([
      {
        event_type: 'status_rollback',
        event_label: 'Técnico retrocedió de En Diagnóstico a En Camino: Cliente ausente',
        metadata: { from_status: 'en_diagnostico', to_status: 'en_camino', reason: 'Cliente ausente', technician_id: empresa.tech.id },
      },
    ]);
    expect((await delServidor(t.id)).status).toBe('en_camino');
  });

  it('offline, the event and the status write are queued in that order', async () => {
    const { s, e, g, t } = await abrir({ status: 'en_diagnostico' });
    await sinRed(e);
    g.motivo = 'pieza no encaja';
    await s.flujo._handleStatusSwipe('en_diagnostico', 1000);
    const todas = await Promise.all(
      (await e.outbox.pendingTicketIds(empresa.organizationId)).map((id) => e.outbox.pendingOpsForTicket(id, empresa.organizationId)),
    );
    // Operations are collected ticket by ticket, so joining the lists does not give the queue
    // order; sorting by seq restores it.
    const ops = todas.flat().sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    // back on the road, a new work-log row follows the status write
    expect(ops.map((o) => o.op_type)).toEqual(['secretary_event_insert', 'ticket_status_update', 'time_log_insert']);
    expect(ops[1].target_id).toBe(String(t.id));
    expect((JSON.parse(ops[0].payload) as { row: Fila }).row).toMatchObject({ ticket_id: t.id, event_type: 'status_rollback' });
    // The server still has the old status, which shows that the three operations were only queued
    // and not also sent.
    expect((await delServidor(t.id)).status).toBe('en_diagnostico');
  });

  it('back from a repair reached with the part, or moved by the server, asks no reason and logs nothing', async () => {
    // This history goes from en_camino straight to en_reparacion, with no diagnosis entry, and
    // that selects the text about having carried the part.
    const saltado = [{ status: 'en_camino', timestamp: '2026-03-02T08:00:00Z' }, { status: 'en_reparacion', timestamp: '2026-03-02T09:00:00Z' }];
    const a = await abrir({ status: 'en_reparacion', status_history: saltado });
    // With no reason scripted, reaching en_diagnostico shows that this way back does not depend on
    // one.
    a.g.motivo = null;
    await a.s.flujo._handleStatusSwipe('en_reparacion', 1000);
    expect(a.g.preguntas[0]).toMatch(/^¿Necesitas diagnosticar\?\n\nHas pasado directo a En Reparación porque llevabas la pieza\./);
    expect((await delServidor(a.t.id)).status).toBe('en_diagnostico');
    expect(await eventos(a.t.id)).toEqual([]);

    // Here the diagnosis is in the history, but the last entry is marked auto and the question has
    // a stamp, so the text speaks of the unanswered notice instead. The mark is the string 'true',
    // not a boolean.
    const b = await abrir({
      status: 'en_reparacion',
      diagnostico_pregunta_at: '2026-03-02T08:30:00Z',
      status_history: [{ status: 'en_diagnostico' }, { status: 'en_reparacion', auto: 'true' }],
    });
    await b.s.flujo._handleStatusSwipe('en_reparacion', 1000);
    expect(b.g.preguntas[0]).toContain('porque nadie contestó al aviso «¿Has terminado el diagnóstico?»');
    expect((await delServidor(b.t.id)).status).toBe('en_diagnostico');
  });
});

describe('side moves', () => {
  it('pause keeps where it was and resume goes back there', async () => {
    const { s, g, t } = await abrir({ status: 'en_reparacion' });
    await s.flujo._handlePause();
    // paused_from_status is what resuming relies on: it names the state to return to, and the
    // resume question shows it in capitals.
    expect(await delServidor(t.id)).toMatchObject({ status: 'pausado', paused_from_status: 'en_reparacion' });
    await s.flujo._handleResume();
    // Index 1, because pausing has already asked the first question.
    expect(g.preguntas[1]).toBe('¿Reanudar servicio?\n\nVolverá al estado: EN REPARACIÓN');
    expect((await delServidor(t.id)).status).toBe('en_reparacion');
  });

  it('a cancel reason under 5 characters (blanks do not count) is refused; 5 are written as typed', async () => {
    const { s, e, g, t } = await abrir({ status: 'en_diagnostico' });
    // The lengths after trimming are 4, 0 and 2. The last two samples are five characters long as
    // typed, so counting without trimming would let them through.
    for (const corto of ['abcd', '     ', ' ab  ']) {
      g.cancelacion = corto;
      await s.flujo._handleCancel();
    }
    expect(e.textos().filter((x) => x === TEXTO_CANCELACION_CORTA)).toHaveLength(3);
    // The length is checked before the confirmation, so a short reason never leads to the
    // "¿Seguro...?" question.
    expect(g.preguntas).toEqual([]);
    expect((await delServidor(t.id)).status).toBe('en_diagnostico');
    // Six characters as typed and five once trimmed, so it passes. Trimming serves only the check:
    // both columns keep the leading blank.
    g.cancelacion = ' abcde';
    await s.flujo._handleCancel();
    expect(g.preguntas).toEqual(['¿Seguro que deseas CANCELAR este servicio?']);
    expect(await delServidor(t.id)).toMatchObject({ status: 'cancelado', client_feedback: ' abcde', cancellation_reason: ' abcde', material_delivered: false });
  });

  it('an incidence without a cause is marked all the same and opens the reschedule sheet', async () => {
    // With duration_minutes null, the sheet's duration of 90 has to come from estimated_duration.
    const { s, g, t } = await abrir({ status: 'en_reparacion', duration_minutes: null, estimated_duration: 90 });
    g.causa = null;
    await s.flujo._handleIncidencia();
    // Status and priority both become 'incidencia', and the missing cause is stored as null
    // without stopping the move.
    expect(await delServidor(t.id)).toMatchObject({ status: 'incidencia', priority: 'incidencia', incidencia_reason: null });
    expect(g.hojas).toHaveLength(1);
    expect(g.hojas[0]).toMatchObject({ ticketId: t.id, technicianId: empresa.tech.id, organizationId: empresa.organizationId, duracion: 90 });
  });

  it('cancelling a displacement online returns to asignado with the reason in the history', async () => {
    const { s, e, g, t } = await abrir({ status: 'en_camino' });
    g.anular = { confirmado: true, motivo: ' mucho tráfico ' };
    await s.flujo._cancelDisplacement();
    const fila = await delServidor(t.id);
    expect(fila.status).toBe('asignado');
    // The last history entry is the one added by the cancellation; its reason has lost the outer
    // blanks that were typed.
    expect((fila.status_history as Fila[]).at(-1)).toMatchObject({ status: 'asignado', action: 'cancel_displacement', reason: 'mucho tráfico', label: 'Asignado' });
    expect(e.textos().at(-1)).toBe('↩️ Desplazamiento cancelado');
  });

  it('cancelling a displacement offline queues one write without reason key and says it is cancelled', async () => {
    const { s, e, g, t } = await abrir({ status: 'en_camino' });
    await sinRed(e);
    // Blanks alone trim to nothing, and then the reason key is left out of the history entry
    // altogether instead of being stored empty.
    g.anular = { confirmado: true, motivo: '  ' };
    await s.flujo._cancelDisplacement();
    const ops = await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId);
    expect(ops).toHaveLength(1);
    const entrada = (JSON.parse(ops[0].payload) as { status_history_append: Fila }).status_history_append;
    expect(entrada.action).toBe('cancel_displacement');
    expect(entrada).not.toHaveProperty('reason');
    // Offline there is no server answer to compare with, so the notice of the queued write comes
    // first and the cancellation is announced after it.
    expect(e.textos().slice(-2)).toEqual(['Guardado en el dispositivo · pendiente de enviar', '↩️ Desplazamiento cancelado']);
  });

  it('when the server keeps it on the way, or has it in another status, the technician is told which', async () => {
    // A server rule that keeps some work orders where they are, whatever the app writes.
    await si.admin.sql(`create or replace function public._prueba_estado_fijo() returns trigger language plpgsql as $$
      begin
        if old.description = 'sigue en camino' then new.status := 'en_camino'; end if;
        if old.description = 'pasa a pausado' then new.status := 'pausado'; end if;
        return new;
      end $$`);
    await si.admin.sql(`drop trigger if exists prueba_estado_fijo on public.tickets`);
    // A before-update trigger changes the row on its way to storage, so the app's write succeeds
    // and yet another status is kept. Only reading the row back reveals it. The two descriptions
    // pick which status wins.
    await si.admin.sql(`create trigger prueba_estado_fijo before update on public.tickets for each row execute function public._prueba_estado_fijo()`);
    try {
      const a = await abrir({ status: 'en_camino', description: 'sigue en camino' });
      await a.s.flujo._cancelDisplacement();
      expect(a.e.textos().at(-1)).toBe(
        'No se ha podido anular: el parte sigue En Camino en el servidor (puede que ya no sea tuyo) y el GPS se ha parado. Avisa a la oficina',
      );
      const b = await abrir({ status: 'en_camino', description: 'pasa a pausado' });
      await b.s.flujo._cancelDisplacement();
      expect(b.e.textos().at(-1)).toBe('⚠️ No se ha cancelado el desplazamiento: el parte está en Pausado.');
    } finally {
      // Runs even when an expectation fails, because later tests use the same tickets table. The
      // function may remain, since without the trigger nothing calls it.
      await si.admin.sql(`drop trigger if exists prueba_estado_fijo on public.tickets`);
    }
  });

  it('a write that went to the outbox for lack of server cannot be confirmed', async () => {
    const { s, e, t } = await abrir({ status: 'en_camino' });
    // The device still believes it is online here, unlike in the offline test. The write fails on
    // the way and falls back to the outbox, which is why the notice speaks of a missing
    // confirmation.
    si.faults.add({ path: '/rest/v1/tickets', drop: true });
    await s.flujo._cancelDisplacement();
    expect(e.textos().at(-1)).toBe('Hecho, pero no se ha podido confirmar con el servidor; revisa el estado');
    expect(await e.outbox.pendingOpsForTicket(String(t.id), empresa.organizationId)).toHaveLength(1);
  });
});

describe('waiting poll', () => {
  it('polls only while waiting, one query at a time, and a false answer keeps a payment being edited', async () => {
    const { s, t } = await abrir({ status: 'en_reparacion', over_limit_request_pending: true, over_limit_authorized: false });
    // The 5 s timer also calls it; hanging requests show that a tick in flight blocks the next.
    si.faults.add({ path: '/rest/v1/tickets', hang: true, times: 1 });
    // The flag is checked on the next line without any await, so the poll must raise it
    // synchronously; raising it after the request started could let two ticks overlap.
    s.flujo._pollWhileWaiting();
    expect(s.flujo._sondeoEnCurso).toBe(true);
    s.flujo._pollWhileWaiting();
    // The hanging request has to end before another poll can run, hence the long wait and the
    // raised limit for the whole test.
    await esperarA(() => !s.flujo._sondeoEnCurso, 8000);
    // The consent and is_paid = false arrive in the same row. The screen has to take the first and
    // ignore the second while the technician is editing the payment.
    await si.admin.sql(`update public.tickets set over_limit_authorized = true, over_limit_authorized_by = 'app', is_paid = false where id = $1`, [t.id]);
    s._isPaid = true;
    // Marks the payment as touched by hand; the expectation on _isPaid below shows that the
    // server's false did not replace the local true.
    s._pagoTocado = true;
    s.flujo._pollWhileWaiting();
    await esperarA(() => s._ticket.over_limit_authorized === true);
    expect(s._ticket.over_limit_authorized_by).toBe('app');
    expect(s._isPaid).toBe(true);
    // consent given: nothing more to wait for
    await esperarA(() => !s.flujo._sondeoEnCurso, 8000);
    // With the consent given, the call returns without raising the flag, so no request is started.
    s.flujo._pollWhileWaiting();
    expect(s.flujo._sondeoEnCurso).toBe(false);
  }, 15_000);
});

describe('contact and navigation', () => {
  it('WhatsApp and calls go through the launcher with the normalised number', async () => {
    const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name, phone) values ($1, 'Rosa', '0034 612 345 678') returning id`, [
      empresa.organizationId,
    ]);
    const { s, e } = await abrir({ status: 'en_diagnostico', client_id: c.id });
    await s.flujo._whatsAppClient();
    await s.flujo._callClient();
    // The two links normalise '0034 612 345 678' differently: wa.me gets the country code without
    // the leading 00, while tel keeps the 00 and loses only the spaces.
    expect(lanzador.abiertas).toEqual(['https://wa.me/34612345678', 'tel:0034612345678']);
    lanzador.noAbre.add('tel:');
    await s.flujo._llamarA(' 612 345 678 ');
    // A blank number is dropped silently; the single notice expected below belongs to the call
    // before it.
    await s.flujo._llamarA('   ');
    expect(e.textos()).toEqual(['Este móvil no puede llamar a 612 345 678']);
  });

  it('navigating from asignado sets out first and opens the outside map; a second tap meanwhile does nothing', async () => {
    // Native navigation is reported as unavailable, which sends the flow to the outside map.
    usarDependenciasDeNavegar({ prefiereGoogleMaps: async () => false, habilitadaAlMomento: async () => true, disponible: async () => false });
    const [c] = await si.admin.sql<{ id: string }>(`insert into public.clients (organization_id, full_name, address, city) values ($1, 'Rosa', 'Calle Mayor 3', 'Madrid') returning id`, [
      empresa.organizationId,
    ]);
    const { s, t } = await abrir({ status: 'asignado', client_id: c.id });
    // Both calls start before either has finished, as in a double tap. One launched link shows
    // that the second was ignored.
    await Promise.all([s.flujo._openNavigation(), s.flujo._openNavigation()]);
    expect((await delServidor(t.id)).status).toBe('en_camino');
    expect(lanzador.abiertas).toEqual(['https://www.google.com/maps/search/?api=1&query=Calle%20Mayor%203%2C%20Madrid']);
    const antes = (await delServidor(t.id)).status_history as unknown[];
    await s.flujo._openNavigation();
    // The ticket is already en_camino, so navigating again must not add another history entry.
    expect(((await delServidor(t.id)).status_history as unknown[]).length).toBe(antes.length);
  });
});

describe('arrival on return from the native navigation', () => {
  /** A native side that answers how the navigation closed, as the Android channel would. */
  function nativa(motivo: MotivoCierreNavegacion) {
    const canal = new MemoriaNavegacion();
    // Translates the closing reason into the string the channel would send; a reason outside the
    // two arrivals becomes 'cerrado'.
    canal.respuesta = { motivo: { llegada: 'llegada', llegadaAutomatica: 'llegada_automatica' }[motivo as string] ?? 'cerrado' };
    NavegacionBridgeService.setInstance(new NavegacionBridgeService(() => canal));
    DespliegueDeNavegacion.fuentes = { ...fuentesDelDespliegue, foto: async () => null, host: hostDePrueba };
    usarDependenciasDeNavegar({ prefiereGoogleMaps: async () => false, habilitadaAlMomento: async () => true, disponible: async () => true });
    // This is the channel's own list, returned before any navigation, so a test can read from it
    // later what was opened.
    return canal.aperturas;
  }

  async function enCamino(automatica: boolean) {
    const [c] = await si.admin.sql<{ id: string }>(
      `insert into public.clients (organization_id, full_name, address, city, latitude, longitude) values ($1, 'Rosa', 'Calle Mayor 3', 'Madrid', 40.41, -3.70) returning id`,
      [empresa.organizationId],
    );
    const a = await abrir({ status: 'en_camino', client_id: c.id });
    // the stored preference is absent, so the screen loads it as on; then the test chooses
    await esperarA(() => a.s._autoArrivalEnabled);
    // Set only after the stored preference has loaded; choosing earlier would let that load
    // overwrite the test's value.
    a.s._autoArrivalEnabled = automatica;
    return a;
  }

  afterEach(() => {
    NavegacionBridgeService.setInstance(null);
    DespliegueDeNavegacion.fuentes = fuentesDelDespliegue;
    usarDependenciasDeNavegar(null);
  });

  it('an automatic arrival writes the arrival once per screen; the second only highlights', async () => {
    const abiertas = nativa(MotivoCierreNavegacion.llegadaAutomatica);
    const { s, t } = await enCamino(true);
    await s.flujo._openNavigation();
    expect(abiertas).toEqual([expect.objectContaining({ lat: 40.41, lng: -3.7, llegada_automatica: true, origen: 'parte', nombre: 'Rosa' })]);
    expect((await delServidor(t.id)).status).toBe('en_diagnostico');
    expect(s.flujo._resaltarHeLlegado).toBe(false);
    // back on the road on the same screen: a second automatic arrival only highlights
    await s._updateStatus('asignado');
    await s.flujo._openNavigation();
    // The first arrival wrote en_diagnostico, but this one leaves the ticket en_camino and only
    // raises the highlight, so a repeated automatic arrival cannot move the work order again.
    expect((await delServidor(t.id)).status).toBe('en_camino');
    expect(s.flujo._resaltarHeLlegado).toBe(true);
  });

  it('with the preference off a manual arrival only highlights the button and writes nothing', async () => {
    nativa(MotivoCierreNavegacion.llegada);
    const { s, t } = await enCamino(false);
    await s.flujo._openNavigation();
    expect(s.flujo._resaltarHeLlegado).toBe(true);
    expect(s._navegacionEnPantalla).toBe(false);
    expect((await delServidor(t.id)).status).toBe('en_camino');
  });
});

describe('appointment reminder', () => {
  it('a support technician gets the refusal and no sheet', async () => {
    const g = new Guion();
    // abrir is not used because the support row needs the ticket's id and must exist before the
    // screen is mounted. The ticket belongs to the second technician, and the screen's user is
    // only support on it.
    const t = await crearParte(si, empresa, { status: 'asignado', technician_id: empresa.tech2.id });
    await si.admin.sql('insert into public.parte_apoyos (organization_id, ticket_id, technician_id) values ($1, $2, $3)', [empresa.organizationId, t.id, empresa.tech.id]);
    const e = await crearEntornoDePrueba({ cliente, usuarioId: empresa.tech.id });
    const s = new TicketDetailScreenState({ ticket: t, conRecordatorio: true }, e);
    s.flujo._dialogosPropios = g;
    s._dialogosDelNucleoPropios = g;
  s._dialogosDelNucleoPropios = g;
    s.montar();
    abiertos.push(s);
    await esperarA(() => e.avisos.length > 0);
    expect(s._esApoyo).toBe(true);
    expect(e.textos()[0]).toContain('gestionar la cita');
    expect(g.recordatorios).toEqual([]);
  });

  it('"Voy a ir" sets out; a work order without client names "Cliente"', async () => {
    const g = new Guion();
    g.eleccion = 'voy';
    const { s, t } = await abrir({ status: 'asignado' }, { conRecordatorio: true, guion: g });
    await esperarA(async () => (await delServidor(t.id)).status === 'en_camino');
    expect(g.recordatorios).toEqual([{ nombre: 'Cliente', telefono: '' }]);
    // Asking for the reminder again on the same screen adds no second sheet.
    s.flujo._showAppointmentReminderModal();
    expect(g.recordatorios).toHaveLength(1);
  });
});

describe('diagnosis-phase question', () => {
  it('a pending question is asked with its minutes left; "Sigo diagnosticando" stamps the activity', async () => {
    const ahora = Date.now();
    const g = new Guion();
    g.respuesta = RespuestaDelDiagnostico.sigoDiagnosticando;
    const { s, e, t } = await abrir(
      {
        status: 'en_diagnostico',
        diagnostico_started_at: new Date(ahora - 40 * 60_000).toISOString(),
        diagnostico_pregunta_at: new Date(ahora - (9 * 60 + 30) * 1000).toISOString(),
      },
      { guion: g },
    );
    await esperarA(() => g.preguntasDelDiagnostico.length === 1);
    // The question was stamped 9 min 30 s ago. Of a ten-minute window 30 s remain, and rounding up
    // gives 1, so the technician is not told 0 minutes while time is left.
    expect(g.preguntasDelDiagnostico[0]).toEqual({ minutos: 1, numero: t.ticket_number });
    await esperarA(() => e.textos().length > 0);
    expect(e.textos()).toEqual(['Sigues en diagnóstico. Si pasan otros 20 minutos sin tocar el parte, te lo volverá a preguntar.']);
    expect((await delServidor(t.id)).diagnostico_last_activity_at).not.toBeNull();
    // answered: the same stamp is not asked again
    await s.flujo._hacerLaPreguntaSiEstaPendiente();
    expect(g.preguntasDelDiagnostico).toHaveLength(1);
  });

  it('"Sí, empiezo la reparación" re-reads the status and starts the repair', async () => {
    const ahora = Date.now();
    const g = new Guion();
    g.respuesta = RespuestaDelDiagnostico.empiezoLaReparacion;
    const { t } = await abrir(
      {
        status: 'en_diagnostico',
        diagnostico_started_at: new Date(ahora - 40 * 60_000).toISOString(),
        diagnostico_pregunta_at: new Date(ahora - 60_000).toISOString(),
      },
      { guion: g },
    );
    await esperarA(async () => (await delServidor(t.id)).status === 'en_reparacion');
    // Stamped one minute ago, plus the moments spent loading, so slightly under nine minutes
    // remain and rounding up gives 9.
    expect(g.preguntasDelDiagnostico[0].minutos).toBe(9);
  });

  it('an automatic move by the server closes the open question', async () => {
    const ahora = Date.now();
    const g = new Guion();
    let cerrada = false;
    // Replaces the scripted dialog with one that stays open: its promise settles only when the
    // flow calls the close function it was given, and then with null, meaning no answer.
    g.preguntaDelDiagnostico = (o) =>
      new Promise((resolve) => {
        g.preguntasDelDiagnostico.push({ minutos: o.minutos, numero: o.numero });
        o.alAbrir(() => {
          cerrada = true;
          resolve(null);
        });
      });
    const { s, t } = await abrir(
      {
        status: 'en_diagnostico',
        diagnostico_started_at: new Date(ahora - 40 * 60_000).toISOString(),
        diagnostico_pregunta_at: new Date(ahora - 5 * 60_000).toISOString(),
      },
      { guion: g },
    );
    // The close function must be registered before the server moves the ticket, or the re-read
    // would find no question to close.
    await esperarA(() => s.flujo._cerrarPregunta !== null);
    await si.admin.sql(`update public.tickets set status = 'en_reparacion', last_transition_auto = true where id = $1`, [t.id]);
    await s.flujo.releerPorAvisoDeAutoAvance();
    expect(cerrada).toBe(true);
    expect(s._ticket.status).toBe('en_reparacion');
    await esperarA(() => !s.flujo._preguntando);
    // The remembered stamp is cleared as well, so this closed question does not count as one
    // already asked.
    expect(s.flujo._selloPreguntado).toBeNull();
  });

  it('"Sigo diagnosticando" after the server moved it offers going back to diagnosis', async () => {
    const g = new Guion();
    const { s, e, t } = await abrir({ status: 'en_diagnostico' }, { guion: g });
    // The row changes on the server after the screen has loaded it, so the answer given below
    // comes too late to hold the diagnosis.
    await si.admin.sql(`update public.tickets set status = 'en_reparacion' where id = $1`, [t.id]);
    await s.flujo._seguirDiagnosticando();
    const ultimo = e.avisos.at(-1)!;
    expect(ultimo.texto).toBe('El parte ya había pasado a reparación.');
    expect(ultimo.accion?.texto).toBe('Volver a diagnóstico');
  });

  it('two light re-reads together share one request', async () => {
    const { s } = await abrir({ status: 'en_diagnostico' });
    // only the first request fails: a second request of its own would have read the status
    si.faults.add({ path: '/rest/v1/tickets', status: 500, times: 1 });
    const [a, b] = await Promise.all([s.flujo._releerEstado(), s.flujo._releerEstado()]);
    // Both callers get null from the single failed request. Had the second sent its own, the fault
    // would already be used up and it would have returned the status.
    expect([a, b]).toEqual([null, null]);
    // Sharing lasts only while a request is in flight; a later call starts a new one and is not
    // stuck with the earlier failure.
    expect(await s.flujo._releerEstado()).toBe('en_diagnostico');
  });
});
