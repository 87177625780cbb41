/**
 * The app's own navigation opens behind a paper map: the destination is
 * resolved, a static map of it is fetched at the screen's size, the map
 * unfolds from the tapped control, the native screen opens over it, and the
 * map folds away when the technician comes back. One unfold at a time.
 */
import { backendConfig } from '../utils/backend_config';
import { calleDelParte } from '../utils/direccion_del_parte';
import { citaDelParte } from '../utils/trafico';
import { withTimeout } from '../ui/with_timeout';
import { resolverDestinoDeNavegacion, clienteDelParte, type DestinoNavegacion } from '../services/destino_navegacion';
import { enlacesParaVerLaCalleDelParte } from '../services/donde_navegar';
import { MotivoCierreNavegacion, NavegacionBridgeService, type OrigenDeLaNavegacion, type ResultadoNavegacion } from '../services/navegacion_bridge_service';
import { pintarMapaDePapel, type Foto, type Rect } from './mapa_de_papel';

type Fila = Record<string, unknown>;
type Imagen = Foto & CanvasImageSource;

/** What the unfold reads from the calling screen. */
export interface PantallaDelDespliegue {
  /** The screen is still open. */
  montada(): boolean;
  sinAnimaciones: boolean;
  oscuro: boolean;
  /** Logical size and device pixel ratio. */
  ancho: number;
  alto: number;
  ratio: number;
}

/** A shown layer: its unfold has played once `desplegada` settles. */
export interface CapaMostrada {
  readonly desplegada: Promise<void>;
  plegar(): Promise<void>;
  quitar(): void;
}

export interface HostDeCapas {
  mostrar(o: { desde: Rect; foto: Imagen | null; oscuro: boolean; sinAnimaciones: boolean }): CapaMostrada;
}

export function urlDelSnapshotDelTrayecto(alto: number, ancho: number, lat: number, lng: number): string {
  const c = backendConfig();
  const w = Math.min(1280, Math.max(64, Math.round(ancho)));
  const h = Math.min(1280, Math.max(64, Math.round(alto)));
  return (
    `${c.mapsUrl}/styles/v1/mapbox/streets-v12/static/pin-l-marker+E5352B(${lng},${lat})/${lng},${lat},14,0/${w}x${h}` +
    `?access_token=${encodeURIComponent(c.mapsToken)}`
  );
}

async function _decodificar(b: Blob): Promise<Imagen | null> {
  if (typeof createImageBitmap !== 'function') return null;
  return createImageBitmap(b);
}

export async function cargarFotoDelTrayecto(alto: number, ancho: number, espera: number, lat: number, lng: number): Promise<Imagen | null> {
  try {
    return await withTimeout(
      (async () => {
        const r = await fetch(urlDelSnapshotDelTrayecto(alto, ancho, lat, lng));
        if (r.status !== 200) return null;
        return _decodificar(await r.blob());
      })(),
      espera,
    );
  } catch {
    return null;
  }
}

/** Remembers where the screen was last touched, so the map grows from there. */
export class UltimoToque {
  posicion: { x: number; y: number } | null = null;
  escuchando = false;
  private readonly _alTocar = (e: PointerEvent) => {
    this.posicion = { x: e.clientX, y: e.clientY };
  };
  empezar(): void {
    if (this.escuchando || typeof document === 'undefined') return;
    this.escuchando = true;
    document.addEventListener('pointerdown', this._alTocar, true);
  }
  parar(): void {
    if (!this.escuchando) return;
    this.escuchando = false;
    document.removeEventListener('pointerdown', this._alTocar, true);
  }
  rect(p: { ancho: number }): Rect {
    if (!this.posicion) return rectPorDefecto(p);
    return { x: this.posicion.x - 22, y: this.posicion.y - 22, w: 44, h: 44 };
  }
}

function _arribaSegura(): number {
  if (typeof document === 'undefined') return 0;
  const v = getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top');
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

export function rectPorDefecto(p: { ancho: number }): Rect {
  return { x: p.ancho - 72 - 24, y: _arribaSegura() + 40 - 24, w: 48, h: 48 };
}

export function pantallaDelDocumento(montada: () => boolean): PantallaDelDespliegue {
  return {
    montada,
    sinAnimaciones: typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
    oscuro: typeof document !== 'undefined' && document.body.classList.contains('dark'),
    ancho: typeof window !== 'undefined' ? window.innerWidth : 0,
    alto: typeof window !== 'undefined' ? window.innerHeight : 0,
    ratio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1,
  };
}

/** The layer on the page: a full-screen canvas that takes no touches. */
export const hostDelDocumento: HostDeCapas = {
  mostrar({ desde, foto, oscuro, sinAnimaciones }) {
    const lienzo = document.createElement('canvas');
    lienzo.dataset.testid = 'mapa_de_papel';
    lienzo.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;pointer-events:none;z-index:99999;';
    const ratio = window.devicePixelRatio || 1;
    const completo = { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight };
    // No finer than the picture itself: more canvas pixels add nothing to it and slow every frame.
    const rx = foto && foto.width > 0 ? Math.max(1, Math.min(ratio, foto.width / completo.w)) : ratio;
    const ry = foto && foto.height > 0 ? Math.max(1, Math.min(ratio, foto.height / completo.h)) : ratio;
    lienzo.width = Math.round(completo.w * rx);
    lienzo.height = Math.round(completo.h * ry);
    document.body.appendChild(lienzo);
    const c = lienzo.getContext('2d');
    let avance = 0;
    let vivo = true;
    const pintar = () => {
      if (!c) return;
      c.setTransform(rx, 0, 0, ry, 0, 0);
      c.clearRect(0, 0, completo.w, completo.h);
      if (sinAnimaciones) {
        lienzo.style.opacity = String(avance);
        pintarMapaDePapel(c, 1, desde, completo, foto, oscuro);
      } else pintarMapaDePapel(c, avance, desde, completo, foto, oscuro);
    };
    const correr = (de: number, a: number, ms: number) =>
      new Promise<void>((fin) => {
        const t0 = performance.now();
        const paso = (ahora: number) => {
          if (!vivo) return fin();
          const f = Math.min(1, (ahora - t0) / ms);
          avance = de + (a - de) * f;
          pintar();
          if (f < 1) requestAnimationFrame(paso);
          else fin();
        };
        requestAnimationFrame(paso);
      });
    const desplegada = correr(0, 1, sinAnimaciones ? 240 : 690);
    return {
      desplegada,
      plegar: () => (vivo ? correr(1, 0, sinAnimaciones ? 240 : 660) : Promise.resolve()),
      quitar: () => {
        vivo = false;
        lienzo.remove();
      },
    };
  },
};

export interface OpcionesDelDespliegue {
  alDesplegar: () => void;
  desde: Rect;
  llegadaAutomatica: boolean;
  origen: OrigenDeLaNavegacion;
  ticket: Fila;
  esperaDeLaFoto?: number;
}

/** What the unfold asks outside; tests replace it. */
export interface FuentesDelDespliegue {
  destino(fila: Fila): Promise<DestinoNavegacion | null>;
  foto(alto: number, ancho: number, espera: number, lat: number, lng: number): Promise<Imagen | null>;
  host: HostDeCapas;
  puente: () => NavegacionBridgeService;
}

export const fuentesDeLaApp: FuentesDelDespliegue = {
  destino: (f) => resolverDestinoDeNavegacion(f),
  foto: cargarFotoDelTrayecto,
  host: hostDelDocumento,
  puente: () => NavegacionBridgeService.instance,
};

const _cerrada: ResultadoNavegacion = { motivo: MotivoCierreNavegacion.cerrado, detalle: 'La pantalla se ha cerrado' };

export class DespliegueDeNavegacion {
  static _abriendo = false;
  static fuentes: FuentesDelDespliegue = fuentesDeLaApp;

  /** Answers how the navigation ended, or null when no destination was found. */
  static async desplegar(pantalla: PantallaDelDespliegue, o: OpcionesDelDespliegue): Promise<ResultadoNavegacion | null> {
    if (DespliegueDeNavegacion._abriendo) return { motivo: MotivoCierreNavegacion.cerrado, detalle: 'Ya hay una navegación abriéndose' };
    DespliegueDeNavegacion._abriendo = true;
    const f = DespliegueDeNavegacion.fuentes;
    let capa: CapaMostrada | null = null;
    try {
      const destino = await f.destino(o.ticket);
      if (!destino) return null;
      if (!pantalla.montada()) return _cerrada;
      const ancho = Math.round(pantalla.ancho * pantalla.ratio);
      const alto = Math.round(pantalla.alto * pantalla.ratio);
      const foto = await f.foto(alto, ancho, o.esperaDeLaFoto ?? 6000, destino.punto.lat, destino.punto.lng);
      if (!pantalla.montada()) return _cerrada;
      o.alDesplegar();
      capa = f.host.mostrar({ desde: o.desde, foto, oscuro: pantalla.oscuro, sinAnimaciones: pantalla.sinAnimaciones });
      await capa.desplegada.catch(() => undefined);
      const cliente = clienteDelParte(o.ticket);
      const nombre = cliente?.full_name;
      const telefono = cliente?.phone;
      const r = await f.puente().abrir({
        lat: destino.punto.lat,
        lng: destino.punto.lng,
        nombre: nombre === null || nombre === undefined ? 'Cliente' : String(nombre),
        direccion: calleDelParte(o.ticket),
        telefono: telefono === null || telefono === undefined ? null : String(telefono),
        horaCita: citaDelParte(o.ticket),
        aproximado: destino.aproximado,
        origen: o.origen,
        verLaCalle: enlacesParaVerLaCalleDelParte(o.ticket),
        llegadaAutomatica: o.llegadaAutomatica,
      });
      await capa.plegar().catch(() => undefined);
      return r;
    } finally {
      capa?.quitar();
      DespliegueDeNavegacion._abriendo = false;
    }
  }
}
