/*
 * Checks two halves of the paper-map navigation: the sequence that opens it and the drawing maths
 * behind the fold. The sequence tests swap the static sources of DespliegueDeNavegacion for fakes
 * that log their calls, so the order of steps can be compared without a page, a network or a
 * native screen. The drawing tests pass a recording canvas to the painter, or compare sheet
 * rectangles, hinge angles and opacities at chosen progress values from 0 to 1. The class state is
 * static, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoriaNavegacion } from '../platform/navegacion';
import { NavegacionBridgeService, OrigenDeLaNavegacion, MotivoCierreNavegacion as M } from '../services/navegacion_bridge_service';
import { OrigenDelDestino } from '../services/destino_navegacion';
import { DespliegueDeNavegacion, fuentesDeLaApp, urlDelSnapshotDelTrayecto, type PantallaDelDespliegue } from './despliegue_de_navegacion';
import { easeOut, hojaEn, marcoDelPliegue, paquete, pintarMapaDePapel, ProgresoDelPliegue, proyectar, transformacionDelPliegue, type Lienzo } from './mapa_de_papel';

/**
 * The client has no full_name, so desplegar falls back to 'Cliente', which the first test expects.
 */
const ticket = { id: 't', scheduled_at: '2026-03-02T08:00:00Z', client: { phone: '600', address: 'Calle Mayor 3', latitude: 40.4, longitude: -3.7 } };

/**
 * Installs the fakes in the class's static field, so a second call within one test replaces the
 * first set. The returned arrays stay tied to their own call.
 */
function montaje(o: { destino?: () => Promise<unknown>; montada?: () => boolean } = {}) {
  const canal = new MemoriaNavegacion();
  canal.respuesta = { motivo: 'llegada' };
  const hechos: string[] = [];
  const fotos: number[][] = [];
  DespliegueDeNavegacion.fuentes = {
    destino: (o.destino as never) ?? (async () => ({ punto: { lat: 40.4, lng: -3.7 }, aproximado: false, origen: OrigenDelDestino.directo })),
    // The arguments arrive height first, but the pair is stored width first.
    foto: async (alto, ancho) => {
      fotos.push([ancho, alto]);
      return null;
    },
    host: {
      mostrar: () => {
        hechos.push('capa');
        // The unfold is already resolved, so desplegar goes on to the bridge without waiting for
        // frames.
        return { desplegada: Promise.resolve(), plegar: async () => void hechos.push('plegar'), quitar: () => void hechos.push('quitar') };
      },
    },
    puente: () => new NavegacionBridgeService(() => canal),
  };
  const pantalla: PantallaDelDespliegue = { montada: o.montada ?? (() => true), sinAnimaciones: false, oscuro: false, ancho: 360, alto: 800, ratio: 3 };
  const desplegar = () =>
    DespliegueDeNavegacion.desplegar(pantalla, {
      alDesplegar: () => void hechos.push('alDesplegar'),
      desde: { x: 10, y: 10, w: 44, h: 44 },
      llegadaAutomatica: false,
      origen: OrigenDeLaNavegacion.parte,
      ticket,
      esperaDeLaFoto: 3000,
    });
  return { canal, hechos, fotos, desplegar };
}

afterEach(() => {
  DespliegueDeNavegacion.fuentes = fuentesDeLaApp;
  // A test that stopped halfway would leave the flag set, and later unfolds would be refused as
  // already opening.
  DespliegueDeNavegacion._abriendo = false;
});

describe('paper-map unfold', () => {
  it('unfolds once for two quick taps, asks the picture at the clamped physical size and folds after the native screen', async () => {
    const { canal, hechos, fotos, desplegar } = montaje();
    // The first call sets _abriendo before its first await, so the second finds it set and answers
    // at once without touching the sources.
    const [a, b] = await Promise.all([desplegar(), desplegar()]);
    expect(a).toEqual({ motivo: M.llegada, detalle: null });
    expect(b).toEqual({ motivo: M.cerrado, detalle: 'Ya hay una navegación abriéndose' });
    // 360 × 3 = 1080 and 800 × 3 = 2400. The limit of 1280 is applied later, when the picture's
    // URL is built.
    expect(fotos).toEqual([[1080, 2400]]);
    expect(hechos).toEqual(['alDesplegar', 'capa', 'plegar', 'quitar']);
    expect(canal.aperturas).toEqual([
      expect.objectContaining({ nombre: 'Cliente', telefono: '600', direccion: 'Calle Mayor 3', hora_cita: '2026-03-02T08:00:00.000Z', origen: 'parte' }),
    ]);
    expect(DespliegueDeNavegacion._abriendo).toBe(false);
  });

  it('a screen left during the resolution answers closed and a later unfold works', async () => {
    let abierta = true;
    const { desplegar, hechos } = montaje({
      montada: () => abierta,
      destino: async () => {
        // The screen closes while the destination is still pending, so the check right after that
        // await ends the run before a picture is requested.
        abierta = false;
        return { punto: { lat: 40.4, lng: -3.7 }, aproximado: true, origen: OrigenDelDestino.centroDelCp };
      },
    });
    expect(await desplegar()).toEqual({ motivo: M.cerrado, detalle: 'La pantalla se ha cerrado' });
    expect(hechos).toEqual([]);
    abierta = true;
    // The first fake would set abierta to false again, so it is replaced before the second
    // attempt.
    DespliegueDeNavegacion.fuentes.destino = async () => ({ punto: { lat: 40.4, lng: -3.7 }, aproximado: true, origen: OrigenDelDestino.centroDelCp });
    expect((await desplegar())?.motivo).toBe(M.llegada);
  });

  it('no destination shows nothing; a failure clears the flag and reaches the caller', async () => {
    const m = montaje({ destino: async () => null });
    expect(await m.desplegar()).toBeNull();
    expect(m.hechos).toEqual([]);
    // desplegar has no catch around the destination, so the error passes through; its finally
    // block still clears the flag.
    const f = montaje({ destino: async () => Promise.reject(new Error('x')) });
    await expect(f.desplegar()).rejects.toThrow('x');
    expect(DespliegueDeNavegacion._abriendo).toBe(false);
  });

  it('clamps the static picture to 1280 and writes short coordinates', () => {
    // Height comes first in the call but last in the URL: 1080 is kept as the width and 2400 is
    // cut to 1280. Longitude precedes latitude.
    expect(urlDelSnapshotDelTrayecto(2400, 1080, 40.4, -3.7)).toContain('/pin-l-marker+E5352B(-3.7,40.4)/-3.7,40.4,14,0/1080x1280?access_token=');
    expect(urlDelSnapshotDelTrayecto(10, 2000, 40, -3)).toContain('/1280x64?');
  });
});

function lienzo() {
  const llamadas: string[] = [];
  const alfas: number[] = [];
  const c = new Proxy({} as Record<string, unknown>, {
    // A property that was set earlier reads back its value. Any other name yields a function that
    // logs its name and its numeric arguments, rounded, leaving out the rest.
    get: (_t, k: string) => (k in _estado ? _estado[k] : (...a: unknown[]) => void llamadas.push(`${k}(${a.filter((x) => typeof x === 'number').map((n) => Math.round(n as number)).join(',')})`)),
    set: (_t, k: string, v) => {
      _estado[k] = v;
      if (k === 'globalAlpha') alfas.push(v as number);
      if (k === 'fillStyle') llamadas.push(`fill:${String(v)}`);
      // In strict mode a set trap that returns a falsy value makes the assignment throw.
      return true;
    },
  });
  const _estado: Record<string, unknown> = {};
  return { c: c as unknown as Lienzo, llamadas, alfas };
}

describe('paper-map drawing', () => {
  const pantalla = { x: 0, y: 0, w: 360, h: 800 };
  const desde = { x: 300, y: 20, w: 48, h: 48 };

  it('draws nothing at 0 nor while the sheet has no size', () => {
    const a = lienzo();
    pintarMapaDePapel(a.c, 0, desde, pantalla, null, false);
    // Progress is above 0 here, so the empty rectangles are what must stop the drawing.
    pintarMapaDePapel(a.c, 0.0001, { x: 10, y: 10, w: 0, h: 0 }, { x: 0, y: 0, w: 0, h: 0 }, null, false);
    expect(a.llamadas).toEqual([]);
  });

  it('at 1 fills the screen with the map, no shading and no veil, under the thin edge', () => {
    const a = lienzo();
    pintarMapaDePapel(a.c, 1, desde, pantalla, null, true);
    expect(a.llamadas).toContain('rect(0,0,360,800)');
    expect(a.llamadas).toContain('fill:#18212E');
    expect(a.llamadas).not.toContain('fill:#000000');
    expect(a.llamadas.at(-2)).toBe('strokeRect(0,0,360,800)');
    // The last alpha set is left out; the earlier ones must all be 1 or more.
    expect(Math.min(...a.alfas.slice(0, -1))).toBe(1);
  });

  it('is shaded on the way, over the veil', () => {
    const a = lienzo();
    pintarMapaDePapel(a.c, 0.1, desde, pantalla, null, false);
    expect(a.llamadas.slice(0, 2)).toEqual(['fill:#000000', 'fillRect(0,0,360,800)']);
    expect(a.alfas[0]).toBeCloseTo(new ProgresoDelPliegue(0.1).opacidadVelo, 6);
    expect(a.llamadas.filter((l) => l === 'fill:#000000')).toHaveLength(2);
  });

  it('puts the folded map top right at the end of its birth, then the strip, then the screen', () => {
    const p = paquete(pantalla);
    // A third of the width, 360 / 3 = 120, placed against the right edge at 360 - 120 = 240.
    expect(p).toEqual({ x: 240, y: 0, w: 120, h: (800 * 281) / 844 });
    expect(hojaEn(0, desde, pantalla)).toEqual(desde);
    const en = (t: number) => Object.values(hojaEn(t, desde, pantalla)).map((n) => Math.round(n * 1000) / 1000);
    expect(en(0.174)).toEqual(Object.values(p).map((n) => Math.round(n * 1000) / 1000));
    // The width opens first, from 120 to 360, while the height stays folded; the height then
    // reaches 800 by 0.971.
    expect(en(0.572)).toEqual([0, 0, 360, Math.round(p.h * 1000) / 1000]);
    expect(en(0.971)).toEqual([0, 0, 360, 800]);
    expect(en(1)).toEqual([0, 0, 360, 800]);
    // Half way through the birth it lies between the control and the package.
    const medio = hojaEn(0.087, desde, pantalla);
    expect(medio.w).toBeGreaterThan(desde.w);
    expect(medio.w).toBeLessThan(p.w);
  });

  it.each([
    [0.1, -62, -58, 1],
    [0.174, -62, -58, 1],
    [0.572, 0, -58, 1],
    [1, 0, 0, 1],
  ])('at %s the hinges stand at %s° and %s°', (t, h, v, opacidad) => {
    const p = new ProgresoDelPliegue(t);
    expect(p.anguloHorizontalGrados).toBeCloseTo(h, 6);
    expect(p.anguloVerticalGrados).toBeCloseTo(v, 6);
    expect(p.opacidadPaquete).toBe(opacidad);
  });

  it('the veil rises to 0.16, stays, and fades out at the end; the sheet is born at 0.35 opacity', () => {
    expect([0, 0.4, 0.8, 1].map((t) => new ProgresoDelPliegue(t).opacidadVelo)).toEqual([0, 0.16, 0.16, 0]);
    // The veil reaches 0.16 at 0.4, so 0.2 is halfway through its rise.
    expect(new ProgresoDelPliegue(0.2).opacidadVelo).toBeCloseTo(easeOut(0.5) * 0.16, 6);
    expect(new ProgresoDelPliegue(0.0001).opacidadPaquete).toBeCloseTo(0.35, 2);
    expect(new ProgresoDelPliegue(2).valor).toBe(1);
  });

  it('the 3D transform keeps the hinges in place and foreshortens the folded side', () => {
    const q = hojaEn(0.174, desde, pantalla);
    const m = transformacionDelPliegue(new ProgresoDelPliegue(0.174), q);
    // The top-right corner lies on both hinges.
    const esquina = proyectar(m, q.x + q.w, q.y);
    expect([esquina.x, esquina.y].map((n) => Math.round(n * 1000) / 1000)).toEqual([q.x + q.w, q.y]);
    const izquierda = proyectar(m, q.x, q.y);
    // Folding pulls the left edge towards the fixed right one, between 240 and 360.
    expect(izquierda.x).toBeGreaterThan(q.x);
    expect(izquierda.x).toBeLessThan(q.x + q.w);
    const lleno = transformacionDelPliegue(new ProgresoDelPliegue(1), pantalla);
    expect(proyectar(lleno, 100, 300)).toEqual({ x: 100, y: 300 });
    expect(marcoDelPliegue(1, desde, pantalla)).toMatchObject({ hoja: pantalla, opacidadVelo: 0, sombreado: 0, opacidadHoja: 1 });
    // With no frame to draw, the page host hides its layer.
    expect(marcoDelPliegue(0, desde, pantalla)).toBeNull();
  });
});
