/**
 * The app's own navigation opens behind a paper map: the destination is
 * resolved, a static map of it is fetched at the screen's size, the map
 * unfolds from the tapped control, the native screen opens over it, and the
 * map folds away when the technician comes back. One unfold at a time.
 */
import { backendConfig } from '../utils/backend_config';
import { calleDelParte } from '../utils/direccion_del_parte';
import { citaDelParte } from '../utils/trafico';
import { withTimeout } from '../utils/with_timeout';
import { resolverDestinoDeNavegacion, clienteDelParte, type DestinoNavegacion } from '../services/destino_navegacion';
import { enlacesParaVerLaCalleDelParte } from '../services/donde_navegar';
import { MotivoCierreNavegacion, NavegacionBridgeService, type OrigenDeLaNavegacion, type ResultadoNavegacion } from '../services/navegacion_bridge_service';
import { marcoDelPliegue, pintarRespaldoGenerico, type Foto, type Rect } from './mapa_de_papel';
import type { Fila } from '../utils/fila';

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
  /** The sheet starts moving (its layers are on screen by then). */
  readonly enMarcha?: Promise<void>;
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

/** How far the shadow's blur reaches beyond the sheet, in CSS pixels. */
const DIFUMINADO_SOMBRA = 14;
/** The shadow is soft: drawn at a quarter of the CSS size and stretched, it looks the same. */
const ESCALA_SOMBRA = 0.25;

/**
 * The sheet's shadow, blurred once into a small canvas that covers the screen and the blur's
 * reach around it; the layer then only moves and scales it.
 */
function sombraPintada(completo: Rect): HTMLCanvasElement {
  const margen = DIFUMINADO_SOMBRA * 3;
  const lienzo = document.createElement('canvas');
  lienzo.width = Math.max(1, Math.round((completo.w + margen * 2) * ESCALA_SOMBRA));
  lienzo.height = Math.max(1, Math.round((completo.h + margen * 2) * ESCALA_SOMBRA));
  lienzo.style.cssText = `position:absolute;left:${-margen}px;top:${-margen}px;width:${completo.w + margen * 2}px;height:${completo.h + margen * 2}px;`;
  const c = lienzo.getContext('2d');
  if (c) {
    const k = ESCALA_SOMBRA;
    // A rectangle drawn far outside the canvas casts its blurred shadow on it: only the shadow shows.
    const fuera = lienzo.width + 1000;
    c.shadowColor = '#000000';
    c.shadowBlur = DIFUMINADO_SOMBRA * k * 2;
    c.shadowOffsetX = fuera;
    c.fillStyle = '#000000';
    c.fillRect(margen * k - fuera, margen * k, completo.w * k, completo.h * k);
  }
  return lienzo;
}

/**
 * The layer on the page, which takes no touches: a veil, a shadow, the sheet and its edge, each
 * its own element. The sheet's picture (or the stand-by map) and the blurred shadow are drawn
 * once; every frame only changes transforms and opacities (a 3D transform the compositor
 * applies), so no frame lays out or paints anything again.
 */
export const hostDelDocumento: HostDeCapas = {
  mostrar({ desde, foto, oscuro, sinAnimaciones }) {
    const completo = { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight };
    const capa = (css: string) => {
      const d = document.createElement('div');
      d.style.cssText = css;
      return d;
    };
    const raiz = capa('position:fixed;inset:0;pointer-events:none;z-index:99999;overflow:hidden;contain:strict;');
    raiz.dataset.testid = 'mapa_de_papel';
    const velo = capa('position:absolute;inset:0;background:#000;opacity:0;will-change:opacity;');
    // Every layer keeps the size of the screen and is only moved and scaled by transforms, so
    // the compositor does each frame without painting again.
    const tam = `width:${completo.w}px;height:${completo.h}px;`;
    const sombra = capa(`position:absolute;left:0;top:0;${tam}opacity:0;transform-origin:0 0;will-change:transform,opacity;`);
    sombra.dataset.testid = 'sombra_del_mapa';
    sombra.append(sombraPintada(completo));
    const hoja = capa(`position:absolute;left:0;top:0;${tam}overflow:hidden;opacity:0;transform-origin:0 0;will-change:transform,opacity;`);
    // The content, drawn once: the picture stretched over the screen, or the stand-by map.
    const contenido = document.createElement('canvas');
    contenido.style.cssText = `position:absolute;left:0;top:0;${tam}transform-origin:0 0;will-change:transform;`;
    const ratio = window.devicePixelRatio || 1;
    const conFoto = !!(foto && foto.width > 0 && foto.height > 0);
    if (foto && conFoto) {
      contenido.width = foto.width;
      contenido.height = foto.height;
      const r = typeof ImageBitmap !== 'undefined' && foto instanceof ImageBitmap ? contenido.getContext('bitmaprenderer') : null;
      if (r && foto instanceof ImageBitmap) r.transferFromImageBitmap(foto);
      else contenido.getContext('2d')?.drawImage(foto, 0, 0);
    } else {
      contenido.width = Math.round(completo.w * ratio);
      contenido.height = Math.round(completo.h * ratio);
      const c = contenido.getContext('2d');
      if (c) {
        c.scale(ratio, ratio);
        pintarRespaldoGenerico(c, completo, 1, oscuro);
      }
    }
    const sombreado = capa('position:absolute;inset:0;background:#000;opacity:0;will-change:opacity;');
    // The thin bright edge: four hairlines of the screen's length, each stretched along its side
    // only, so they stay one pixel thick at any size of the sheet.
    const borde = capa('position:absolute;inset:0;opacity:0;will-change:opacity;');
    const linea = (ancho: boolean) =>
      capa(`position:absolute;left:0;top:0;${ancho ? `width:${completo.w}px;height:1px;` : `width:1px;height:${completo.h}px;`}background:#FFFFFF;transform-origin:0 0;will-change:transform;`);
    const [arriba, abajo, izquierda, derecha] = [linea(true), linea(true), linea(false), linea(false)];
    borde.append(arriba, abajo, izquierda, derecha);
    hoja.append(contenido, sombreado);
    raiz.append(velo, sombra, hoja, borde);
    document.body.appendChild(raiz);
    let avance = 0;
    let vivo = true;
    const pintar = () => {
      const m = marcoDelPliegue(sinAnimaciones ? 1 : avance, desde, completo);
      if (sinAnimaciones) raiz.style.opacity = String(avance);
      raiz.style.visibility = m ? 'visible' : 'hidden';
      if (!m) return;
      const q = m.hoja;
      const sx = q.w / completo.w;
      const sy = q.h / completo.h;
      const aQ = `translate(${q.x}px, ${q.y}px) scale(${sx}, ${sy})`;
      velo.style.opacity = String(m.opacidadVelo);
      sombra.style.transform = `translate(0px, 6px) ${aQ}`;
      sombra.style.opacity = String(m.opacidadSombra);
      // The hinge transform is in screen coordinates; each element is first put on the sheet's
      // rectangle, so none reaches far beyond it (where the perspective would turn it over).
      hoja.style.transform = `${m.transform} ${aQ}`;
      hoja.style.opacity = String(m.opacidadHoja);
      // The picture is cropped, not shrunk: undo the sheet's scale and show the part under it.
      if (conFoto) contenido.style.transform = `scale(${1 / sx}, ${1 / sy}) translate(${-q.x}px, ${-q.y}px)`;
      // the sheet's own opacity already applies to what is inside it
      sombreado.style.opacity = String(m.opacidadHoja > 0 ? m.sombreado / m.opacidadHoja : 0);
      const t = m.transform;
      arriba.style.transform = `${t} translate(${q.x}px, ${q.y}px) scale(${sx}, 1)`;
      abajo.style.transform = `${t} translate(${q.x}px, ${q.y + q.h - 1}px) scale(${sx}, 1)`;
      izquierda.style.transform = `${t} translate(${q.x}px, ${q.y}px) scale(1, ${sy})`;
      derecha.style.transform = `${t} translate(${q.x + q.w - 1}px, ${q.y}px) scale(1, ${sy})`;
      borde.style.opacity = String(m.opacidadHoja * 0.5);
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
    // The sheet first sits still where it starts, for as long as the compositor takes to put the
    // new layers (the picture, the shadow) on screen; the clock starts once they are there, so
    // that work never lands on a moving frame.
    avance = sinAnimaciones ? 0 : 0.0001;
    pintar();
    const enMarcha = new Promise<void>((listo) => requestAnimationFrame(() => requestAnimationFrame(() => listo())));
    const desplegada = enMarcha.then(() => correr(avance, 1, sinAnimaciones ? 240 : 690));
    return {
      enMarcha,
      desplegada,
      plegar: () => (vivo ? correr(1, 0, sinAnimaciones ? 240 : 660) : Promise.resolve()),
      quitar: () => {
        vivo = false;
        raiz.remove();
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
