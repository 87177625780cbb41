/**
 * Node tests of the work-order screen: the state over the real stand-in backend,
 * real sql.js stores, a real coverage provider driven by a fake link, and the
 * in-memory device ports. Not part of the app bundle.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StandIn, TestCompany } from '../../../../backend/server/stand_in';
import { ValueNotifier } from '../../../utils/change_notifier';
import { FakeConnectivity } from '../../../platform/connectivity';
import { SystemClock, setClock } from '../../../platform/clock';
import { installTestPorts, type TestPorts } from '../../../platform/index';
import { MemoryLocation } from '../../../platform/location';
import { sqliteEnMemoria } from '../../../platform/sqlite_node';
import { NodeDocuments } from '../../../platform/documents_node';
import { ConnectivityProvider } from '../../../services/connectivity_provider';
import { GpsService } from '../../../services/gps_service';
import { LlegadaPorGps } from '../../../services/llegada_por_gps';
import { LocalWriteService } from '../../../services/local_write_service';
import { OfflineDb } from '../../../services/offline_db';
import { OutboxDb } from '../../../services/outbox_db';
import { UuidGen } from '../../../services/uuid_gen';
import { vibrarPorCambioDeEstado, reiniciarAntirrebote } from '../../../utils/vibrar';
import { etiquetaDeEstado } from '../../../utils/status_colors';
import type { Aviso, EntornoDelParte } from '../nucleo/entorno';
import type { Fila } from '../../../utils/fila';

export interface EntornoDePrueba extends EntornoDelParte {
  readonly avisos: Aviso[];
  /**
   * Pairs of organization and work order id, in the order the screen warned the queue; recorded
   * here, with no queue started.
   */
  readonly avisosALaCola: Array<[string, string]>;
  readonly enlace: FakeConnectivity;
  readonly conectividad: ConnectivityProvider;
  readonly outbox: OutboxDb;
  readonly offlineDb: OfflineDb;
  readonly lws: LocalWriteService;
  readonly gpsPort: MemoryLocation;
  readonly gpsService: GpsService;
  readonly llegadaService: LlegadaPorGps;
  readonly puertos: TestPorts;
  readonly tick: ValueNotifier<number>;
  textos(): string[];
}

/**
 * Builds the services a work-order screen asks for, from ports to stores to coverage, and returns
 * them both as the getters the screen calls and as fields a test can drive or inspect. The client
 * and user are fixed for the life of the environment.
 */
export async function crearEntornoDePrueba(opts: {
  cliente: SupabaseClient;
  usuarioId: string | null;
  perfil?: Fila | null;
}): Promise<EntornoDePrueba> {
  const puertos = installTestPorts();
  // Backend calls need real time for their limits; the fake clock stays for the ports that ask.
  const reloj = new SystemClock();
  // Set after `installTestPorts`, so the real clock is the one in force when the services below
  // are built.
  setClock(reloj);
  // The debounce is module state; without a reset, a vibration from an earlier test could silence
  // the first one of this test.
  reiniciarAntirrebote();
  // One opener serves both stores, so the outbox and the offline cache work over the same
  // in-memory SQLite.
  const opener = sqliteEnMemoria();
  const usuario = opts.usuarioId;
  const outbox = new OutboxDb({ opener: async () => opener, documents: async () => new NodeDocuments(), usuarioActual: async () => usuario });
  const offlineDb = new OfflineDb({ opener: async () => opener });
  const lws = new LocalWriteService({ outbox, cache: offlineDb });
  const enlace = new FakeConnectivity();
  const conectividad = new ConnectivityProvider({
    watcher: enlace,
    // The client returns its error instead of throwing, so it is thrown here; otherwise a failed
    // query would pass as a successful probe.
    sondeo: async () => {
      const { error } = await opts.cliente.from('profiles').select('id').limit(1);
      if (error) throw error;
    },
  });
  // Waits for the provider to be ready, so a test does not start with the coverage still
  // undecided.
  await conectividad.listo;
  const gpsPort = new MemoryLocation();
  const gpsService = new GpsService(() => gpsPort);
  // Inside working hours all day, every day.
  gpsService._schedule = Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, { start: '00:00', end: '24:00' }]));
  // The schedule, its confirmation and the working flag are set by hand, so GPS tests do not hang
  // on a stored timetable or the hour they run at.
  gpsService._scheduleConfirmed = true;
  gpsService.isWorkingNowNotifier.value = true;
  const llegadaService = new LlegadaPorGps(() => puertos.preferences, () => reloj);
  const avisos: Aviso[] = [];
  const avisosALaCola: Array<[string, string]> = [];
  const tick = new ValueNotifier(0);
  return {
    avisos,
    avisosALaCola,
    enlace,
    conectividad,
    outbox,
    offlineDb,
    lws,
    gpsPort,
    gpsService,
    llegadaService,
    puertos,
    tick,
    // Computed on each call, so it includes notices shown after the environment was created.
    textos: () => avisos.map((a) => a.texto),
    cliente: () => opts.cliente,
    usuarioId: () => usuario,
    perfil: () => opts.perfil ?? null,
    sesion: () => null,
    cobertura: () => conectividad,
    escrituras: () => lws,
    cache: () => offlineDb,
    // Keeps the pair instead of waking the outbox; a test that wants the queue sent has to do it
    // itself.
    avisarALaCola: (org, id) => avisosALaCola.push([org, id]),
    syncTick: () => tick,
    mostrarAviso: (a) => avisos.push(a),
    vibrarPorCambioDeEstado,
    etiquetaDeEstado,
    gps: () => gpsService,
    llegada: () => llegadaService,
    uuid: () => UuidGen.v4(),
    reloj: () => reloj,
    preferencias: () => puertos.preferences,
    ciclo: () => puertos.lifecycle,
  };
}

/** Inserts a work order of the company (as the superuser) and answers its row. */
export async function crearParte(si: StandIn, empresa: TestCompany, columnas: Fila = {}): Promise<Fila> {
  const base: Fila = {
    organization_id: empresa.organizationId,
    technician_id: empresa.tech.id,
    status: 'asignado',
    ...columnas,
  };
  const claves = Object.keys(base);
  // Objects and arrays travel as JSON text for the JSON columns; null is left out of that, so it
  // is stored as SQL null and not as the JSON text "null".
  const valores = claves.map((k) => {
    const v = base[k];
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
  });
  // Values go as parameters, numbered from 1 in the order of `claves`; the defaults alone give
  // `$1, $2, $3`. Column names are written into the statement in quotes, so each key must match a
  // column exactly.
  const filas = await si.admin.sql<{ fila: Fila }>(
    `insert into public.tickets (${claves.map((k) => `"${k}"`).join(', ')}) values (${claves
      .map((_, i) => `$${i + 1}`)
      .join(', ')}) returning to_jsonb(tickets.*) as fila`,
    valores,
  );
  return filas[0].fila;
}

/** Waits until `cond` holds (or fails after `ms`). */
export async function esperarA(cond: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const hasta = Date.now() + ms;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > hasta) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}
