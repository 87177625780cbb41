/**
 * The company's review request: its settings (`business_config` key "resenas", cached on the
 * phone per company), the name the client knows the company by, and the record of each request
 * made to a client (`google_review_requests`).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { log } from '../utils/log';
import { withTimeout } from '../utils/with_timeout';
import { AuthService } from './auth_service';
import { NombreComercial } from './nombre_comercial';
import { supabase } from './supabase';
import { esMapa, mensajeDeError, texto as comoTexto, type Fila as Mapa } from '../utils/fila';
export const MENSAJE_DE_RESENA_POR_DEFECTO =
  'Hola, aquí {empresa}. Si te apetece, puedes contar en Google cómo ha ido la visita. Sea buena o mala, tu opinión nos ayuda: {enlace}';
export const NOMBRE_DE_EMPRESA_POR_DEFECTO = 'nuestro servicio técnico';

/** The channel chosen in the review sheet, as recorded. */
export enum CanalResena {
  qr = 'qr',
  whatsapp = 'whatsapp',
  sms = 'sms',
}

/** The company's review settings. */
export class ResenasConfig {
  constructor(
    readonly activo: boolean,
    readonly url: string,
    readonly nombreNegocio: string,
    readonly mensaje: string,
  ) {}

  static fromJson(j: Mapa): ResenasConfig {
    const mensaje = typeof j.mensaje === 'string' && j.mensaje.trim() !== '' ? j.mensaje : MENSAJE_DE_RESENA_POR_DEFECTO;
    return new ResenasConfig(j.activo === true, comoTexto(j.url).trim(), comoTexto(j.nombre_negocio).trim(), mensaje);
  }

  toJson(): Mapa {
    return { activo: this.activo, url: this.url, nombre_negocio: this.nombreNegocio, mensaje: this.mensaje };
  }

  get sePuedePedir(): boolean {
    return this.activo && this.url.startsWith('http');
  }

  /** The message with every "{empresa}" replaced by the name, then every "{enlace}" by the address. */
  mensajeParaEnviar(nombreEmpresa: string): string {
    return this.mensaje.split('{empresa}').join(nombreEmpresa).split('{enlace}').join(this.url);
  }
}

/** Where the trade name comes from: the full lookup, or only what the phone saved. */
export interface FuenteDelNombreComercial {
  de(org: string): Promise<string | null>;
  guardado(org: string): Promise<string | null>;
}

export interface DependenciasDeResenas {
  cliente: () => SupabaseClient;
  preferencias: () => PreferencesStore;
  /** The signed-in user's id, or none. */
  usuario: () => string | null;
  nombreComercial: FuenteDelNombreComercial;
  /** Time limit of the settings read and the request record. */
  esperaMs?: number;
}

export class ResenasService {
  private static _instance: ResenasService | null = null;
  static get instance(): ResenasService {
    return (ResenasService._instance ??= new ResenasService());
  }
  static usar(s: ResenasService | null): void {
    ResenasService._instance = s;
  }

  private readonly d: Required<DependenciasDeResenas>;

  constructor(d: Partial<DependenciasDeResenas> = {}) {
    this.d = {
      cliente: d.cliente ?? supabase,
      preferencias: d.preferencias ?? preferences,
      usuario: d.usuario ?? (() => AuthService.instancia?.currentUser?.id ?? null),
      nombreComercial: d.nombreComercial ?? { de: (o) => NombreComercial.de(o), guardado: (o) => NombreComercial.guardado(o) },
      esperaMs: d.esperaMs ?? 6000,
    };
  }

  static _prefsKey(org: string): string {
    return `resenas_cfg_${org}`;
  }

  async cargarConfig(org: string, soloCache = false): Promise<ResenasConfig | null> {
    if (org === '') return null;
    if (soloCache) return this._leerCache(org);
    try {
      const r = await withTimeout(
        this.d.cliente().from('business_config').select('value').eq('organization_id', org).eq('key', 'resenas').limit(1).maybeSingle(),
        this.d.esperaMs,
      );
      if (r.error) throw r.error;
      const valor = (r.data as Mapa | null)?.value;
      if (esMapa(valor)) {
        const config = ResenasConfig.fromJson(valor);
        await this._guardarEnCache(org, config);
        return config;
      }
      // A company that removes its settings stops the offer on every phone at the next read.
      await this._borrarCache(org);
      return null;
    } catch (e) {
      log('Resenas', `sin config del servidor (${mensajeDeError(e)}) — probando caché`);
      return this._leerCache(org);
    }
  }

  async nombreEmpresa(config: ResenasConfig, org: string, soloGuardado = false): Promise<string> {
    if (config.nombreNegocio !== '') return config.nombreNegocio;
    let nombre: string | null = null;
    try {
      nombre = soloGuardado ? await this.d.nombreComercial.guardado(org) : await this.d.nombreComercial.de(org);
    } catch (e) {
      log('Resenas', `sin nombre comercial: ${mensajeDeError(e)}`);
    }
    return nombre && nombre.trim() !== '' ? nombre : NOMBRE_DE_EMPRESA_POR_DEFECTO;
  }

  async _leerCache(org: string): Promise<ResenasConfig | null> {
    try {
      const texto = await this.d.preferencias().get(ResenasService._prefsKey(org));
      if (texto === null || texto === undefined) return null;
      const j: unknown = JSON.parse(texto);
      return esMapa(j) ? ResenasConfig.fromJson(j) : null;
    } catch (e) {
      log('Resenas', `caché ilegible: ${mensajeDeError(e)}`);
      return null;
    }
  }

  async _guardarEnCache(org: string, config: ResenasConfig): Promise<void> {
    try {
      await this.d.preferencias().set(ResenasService._prefsKey(org), JSON.stringify(config.toJson()));
    } catch (e) {
      log('Resenas', `no se pudo cachear: ${mensajeDeError(e)}`);
    }
  }

  async _borrarCache(org: string): Promise<void> {
    try {
      await this.d.preferencias().remove(ResenasService._prefsKey(org));
    } catch {}
  }

  /** Records one request; never fails outward, no retry and no outbox copy. */
  async apuntarPeticion(canal: CanalResena, org: string, ticketId: string): Promise<void> {
    const usuario = this.d.usuario();
    if (!usuario) return;
    try {
      const r = await withTimeout(
        this.d.cliente().from('google_review_requests').insert({ organization_id: org, technician_id: usuario, ticket_id: ticketId, channel: canal }),
        this.d.esperaMs,
      );
      if (r.error) throw r.error;
    } catch (e) {
      log('Resenas', `no se pudo apuntar la petición (${mensajeDeError(e)}) — se sigue igual`);
    }
  }
}
