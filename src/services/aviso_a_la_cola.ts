/**
 * The outbox nudge: after the work-order screen queues a write, ask for a sync at growing
 * intervals for as long as that work order still has pending operations.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../platform/clock';
import { conLimiteDelReloj } from './connectivity_provider';
import { LocalWriteService } from './local_write_service';
import { usuarioDelCliente, type UsuarioActual } from './outbox_db';
import { supabase } from './supabase';
import { SyncService } from './sync_service';

/**
 * Each value is the pause before an attempt, counted from the end of the previous one. With
 * instant attempts the checks fall at 0, 15, 45, 105, 225, 465 and 945 s; a sync that takes 120 s
 * pushes the later ones back by as much.
 */
export const ESPERAS_DEL_AVISO_S = [0, 15, 30, 60, 120, 240, 480] as const;
export const LIMITE_DE_LA_SINCRONIZACION_MS = 120_000;
export const LIMITE_CONTESTA_MS = 8_000;

export interface AvisoALaColaOptions {
  hasPendingForTicket?: (ticketId: string, organizationId: string) => Promise<boolean>;
  contestaElServidor?: (organizationId: string) => Promise<boolean>;
  syncNow?: () => Promise<void>;
  dormir?: (ms: number) => Promise<void>;
  client?: () => SupabaseClient;
  usuarioActual?: UsuarioActual;
}

export class AvisoALaCola {
  private static _instance: AvisoALaCola | null = null;

  static get instance(): AvisoALaCola {
    AvisoALaCola._instance ??= new AvisoALaCola();
    return AvisoALaCola._instance;
  }

  static setInstance(a: AvisoALaCola | null): void {
    AvisoALaCola._instance = a;
  }

  private readonly _hayPendientes: (ticketId: string, organizationId: string) => Promise<boolean>;
  private readonly _contesta: (organizationId: string) => Promise<boolean>;
  private readonly _sincronizar: () => Promise<void>;
  private readonly _dormirDeVerdad: (ms: number) => Promise<void>;
  private readonly _client: () => SupabaseClient;
  private readonly _usuario: UsuarioActual;

  constructor(opts: AvisoALaColaOptions = {}) {
    this._hayPendientes = opts.hasPendingForTicket ?? ((t, o) => LocalWriteService.instance.hasPendingForTicket(t, o));
    // The arrow reads `_client` and `_usuario` when it is called, so it does not matter that they
    // are assigned further down.
    this._contesta = opts.contestaElServidor ?? ((o) => this._contestaElServidor(o));
    this._sincronizar = opts.syncNow ?? (() => SyncService.instance.syncNow());
    // `clock()` is looked up at each wait, so a clock set after construction is used too.
    this._dormirDeVerdad = opts.dormir ?? ((ms) => clock().delay(ms));
    this._client = opts.client ?? supabase;
    this._usuario = opts.usuarioActual ?? usuarioDelCliente;
  }

  /** Any answer of the server (also no row) counts; a failure does not. */
  async _contestaElServidor(organizationId: string): Promise<boolean> {
    const user = await this._usuario().catch(() => null);
    if (!user) return false;
    try {
      const q = this._client().from('profiles').select('id').eq('id', user).eq('organization_id', organizationId).maybeSingle();
      const { error } = await conLimiteDelReloj(q, LIMITE_CONTESTA_MS);
      // A failed request normally comes back in `error` instead of being thrown, while running
      // past the limit rejects and lands in the catch; both give false.
      return !error;
    } catch {
      return false;
    }
  }

  /** Fire and forget: each call runs its own sequence of waits. */
  async avisar(organizationId: string, ticketId: string): Promise<void> {
    if (!organizationId || !ticketId) return;
    for (const espera of ESPERAS_DEL_AVISO_S) {
      // The try sits inside the loop, so a failing wait, check or sync costs only that attempt and
      // the next wait still runs. A check that throws is therefore not taken as nothing pending.
      try {
        if (espera > 0) await this._dormirDeVerdad(espera * 1000);
        // Checked after the wait, so work settled in the meantime ends the whole run before the
        // server is asked.
        if (!(await this._hayPendientes(ticketId, organizationId))) return;
        if (await this._contesta(organizationId)) {
          // The helper gets only the promise: the limit ends the waiting, not the sync itself.
          await conLimiteDelReloj(this._sincronizar(), LIMITE_DE_LA_SINCRONIZACION_MS);
        }
      } catch (e) {
        console.log(`[AvisoALaCola] ${e}`);
      }
    }
  }
}
