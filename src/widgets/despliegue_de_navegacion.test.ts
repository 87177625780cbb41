import { afterEach, describe, expect, it } from 'vitest';
import { MemoriaNavegacion } from '../platform/navegacion';
import { NavegacionBridgeService, OrigenDeLaNavegacion, MotivoCierreNavegacion as M } from '../services/navegacion_bridge_service';
import { OrigenDelDestino } from '../services/destino_navegacion';
import { DespliegueDeNavegacion, fuentesDeLaApp, urlDelSnapshotDelTrayecto, type PantallaDelDespliegue } from './despliegue_de_navegacion';
import { pintarMapaDePapel, type Lienzo } from './mapa_de_papel';

const ticket = { id: 't', scheduled_at: '2026-03-02T08:00:00Z', client: { phone: '600', address: 'Calle Mayor 3', latitude: 40.4, longitude: -3.7 } };

function montaje(o: { destino?: () => Promise<unknown>; montada?: () => boolean } = {}) {
  const canal = new MemoriaNavegacion();
  canal.respuesta = { motivo: 'llegada' };
  const hechos: string[] = [];
  const fotos: number[][] = [];
  DespliegueDeNavegacion.fuentes = {
    destino: (o.destino as never) ?? (async () => ({ punto: { lat: 40.4, lng: -3.7 }, aproximado: false, origen: OrigenDelDestino.directo })),
    foto: async (alto, ancho) => {
      fotos.push([ancho, alto]);
      return null;
    },
    host: {
      mostrar: () => {
        hechos.push('capa');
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
  DespliegueDeNavegacion._abriendo = false;
});

describe('paper-map unfold', () => {
  it('unfolds once for two quick taps, asks the picture at the clamped physical size and folds after the native screen', async () => {
    const { canal, hechos, fotos, desplegar } = montaje();
    const [a, b] = await Promise.all([desplegar(), desplegar()]);
    expect(a).toEqual({ motivo: M.llegada, detalle: null });
    expect(b).toEqual({ motivo: M.cerrado, detalle: 'Ya hay una navegación abriéndose' });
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
        abierta = false;
        return { punto: { lat: 40.4, lng: -3.7 }, aproximado: true, origen: OrigenDelDestino.centroDelCp };
      },
    });
    expect(await desplegar()).toEqual({ motivo: M.cerrado, detalle: 'La pantalla se ha cerrado' });
    expect(hechos).toEqual([]);
    abierta = true;
    DespliegueDeNavegacion.fuentes.destino = async () => ({ punto: { lat: 40.4, lng: -3.7 }, aproximado: true, origen: OrigenDelDestino.centroDelCp });
    expect((await desplegar())?.motivo).toBe(M.llegada);
  });

  it('no destination shows nothing; a failure clears the flag and reaches the caller', async () => {
    const m = montaje({ destino: async () => null });
    expect(await m.desplegar()).toBeNull();
    expect(m.hechos).toEqual([]);
    const f = montaje({ destino: async () => Promise.reject(new Error('x')) });
    await expect(f.desplegar()).rejects.toThrow('x');
    expect(DespliegueDeNavegacion._abriendo).toBe(false);
  });

  it('clamps the static picture to 1280 and writes short coordinates', () => {
    expect(urlDelSnapshotDelTrayecto(2400, 1080, 40.4, -3.7)).toContain('/pin-l-marker+E5352B(-3.7,40.4)/-3.7,40.4,14,0/1080x1280?access_token=');
    expect(urlDelSnapshotDelTrayecto(10, 2000, 40, -3)).toContain('/1280x64?');
  });
});

function lienzo() {
  const llamadas: string[] = [];
  const alfas: number[] = [];
  const c = new Proxy({} as Record<string, unknown>, {
    get: (_t, k: string) => (k in _estado ? _estado[k] : (...a: unknown[]) => void llamadas.push(`${k}(${a.filter((x) => typeof x === 'number').map((n) => Math.round(n as number)).join(',')})`)),
    set: (_t, k: string, v) => {
      _estado[k] = v;
      if (k === 'globalAlpha') alfas.push(v as number);
      if (k === 'fillStyle') llamadas.push(`fill:${String(v)}`);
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
    expect(Math.min(...a.alfas.slice(0, -1))).toBe(1);
  });

  it('is shaded and partly transparent on the way', () => {
    const a = lienzo();
    pintarMapaDePapel(a.c, 0.1, desde, pantalla, null, false);
    expect(a.llamadas).toContain('fill:#000000');
    expect(a.alfas[0]).toBeCloseTo(0.415, 3);
  });
});
