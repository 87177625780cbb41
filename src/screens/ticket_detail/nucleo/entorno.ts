/**
 * What the work-order screen's state needs from the rest of the app, in one
 * place. `entornoDeLaApp()` wires the app's real services; Node tests build
 * the same shape over the stand-in backend, sql.js stores and the test ports.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import type { Clock } from '../../../platform/clock';
import type { PreferencesStore } from '../../../platform/preferences';
import type { AppLifecyclePort } from '../../../platform/lifecycle';
import type { GpsService } from '../../../services/gps_service';
import type { LlegadaPorGps } from '../../../services/llegada_por_gps';
import type { Fila } from '../../../utils/fila';

/** The app-wide coverage state as the screen reads it. */
export interface EstadoDeCobertura extends ChangeNotifier {
  readonly isOnline: boolean;
  readonly servidorSinRespuesta: boolean;
  readonly isOffline: boolean;
  /** Marks the server as not answering for a network failure; answers whether it was one. */
  avisarSiEsFalloDeRed(error: unknown): boolean;
}

/** Writes made without coverage, replayed later by the sync engine. */
export interface EscriturasLocales {
  captureStatusUpdate(entry: Fila, status: string, row: Fila, set: Fila): Promise<boolean>;
  captureSaveChanges(row: Fila, change: Fila): Promise<boolean>;
  captureTimeLogInsert(row: Fila): Promise<boolean>;
  hasPendingForTicket(ticketId: string, organizationId: string): Promise<boolean>;
  /** Queues a child work order (a part to order found during a repair). */
  captureChildTicketInsert?(row: Fila): Promise<boolean>;
  /** Queues a work-order event row (a backward status move). */
  captureSecretaryEventInsert?(row: Fila): Promise<boolean>;
  /** Stages a file for upload and queues it; answers the staged path or null. */
  captureStorageUpload?(bucket: string, bytes: Uint8Array, extension: string, objectPath: string, row: Fila, column: string): Promise<string | null>;
  /** Queues a deposit charged without coverage. */
  captureRegistrarSenal?(channel: string, row: Fila, amount: number, opts?: { cashReason?: string | null }): Promise<boolean>;
  /** Queues a declared payment (amount null: what is still due when it reaches the server). */
  captureCobroDeclarado?(amount: number | null, cashReason: string, method: string, row: Fila): Promise<boolean>;
}

export interface CacheDeLectura {
  cacheTicket(row: Fila, organizationId: string, technicianId: string | null): Promise<void>;
  getTicketById(ticketId: string, organizationId: string): Promise<Fila | null>;
  /** The company's catalogues kept on the phone. */
  cacheServiceCatalog?(rows: Fila[], organizationId: string): Promise<void>;
  getServiceCatalog?(organizationId: string): Promise<Fila[]>;
  cacheInventory?(rows: Fila[], organizationId: string): Promise<void>;
  getInventory?(organizationId: string): Promise<Fila[]>;
}

export type TonoDeAviso = 'exito' | 'error' | 'aviso' | 'apoyo' | 'diagnostico' | 'reparacion';

export interface Aviso {
  readonly texto: string;
  /** Background colour, #RRGGBB. */
  readonly color: string;
  readonly duracionMs: number;
  readonly accion?: { readonly texto: string; readonly alPulsar: () => void };
}

export interface EntornoDelParte {
  cliente(): SupabaseClient;
  /** The signed-in user's id, or null. */
  usuarioId(): string | null;
  /** The signed-in technician's profile as the session holds it (the paused view reads `status`). */
  perfil(): Fila | null;
  /** The session's notifier, so the screen follows profile changes (pause) without reopening. */
  sesion(): ChangeNotifier | null;
  cobertura(): EstadoDeCobertura | null;
  escrituras(): EscriturasLocales;
  cache(): CacheDeLectura;
  avisarALaCola(organizationId: string, ticketId: string): void;
  /** Raised after every sync pass that settled something. */
  syncTick(): ChangeNotifier | null;
  mostrarAviso(aviso: Aviso): void;
  /** One vibration per work order and status within a short while; answers whether it vibrated. */
  vibrarPorCambioDeEstado(ticketId: unknown, estado: string | null | undefined): boolean;
  etiquetaDeEstado(estado: string): string;
  gps(): GpsService;
  llegada(): LlegadaPorGps;
  uuid(): string;
  reloj(): Clock;
  preferencias(): PreferencesStore;
  ciclo(): AppLifecyclePort;
  /**
   * Whether the work may start now (the appointment's can-start rule), asked before the order
   * sets off; without it nothing holds the technician back.
   */
  puedeEmpezar?(pantalla: { readonly mounted: boolean }, fila: Fila, alMoverLaCita: () => Promise<void>): Promise<boolean>;
}
