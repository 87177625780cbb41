import { describe, expect, it } from 'vitest';
import { MotivoCierreNavegacion as M, NavegacionBridgeService } from './navegacion_bridge_service';
import { DesdeDondeNavegar, NavegacionResuelta as R, conCoordenadasDelCliente, navegar, type DependenciasDeNavegar } from './donde_navegar';

function deps(o: Partial<{ maps: boolean; interruptor: boolean | Error; nativa: boolean }> = {}): DependenciasDeNavegar {
  return {
    prefiereGoogleMaps: async () => o.maps ?? false,
    interruptorDeLaEmpresa: async () => {
      if (o.interruptor instanceof Error) throw o.interruptor;
      return o.interruptor ?? true;
    },
    nativaDisponible: async () => o.nativa ?? true,
  };
}

function peticion(motivo: M | 'falla' | null, conLlegada = true) {
  const hechos: string[] = [];
  return {
    hechos,
    p: {
      mapaExterno: async () => void hechos.push('mapa'),
      desplegar: async () => {
        hechos.push('desplegar');
        if (motivo === 'falla') throw new Error('x');
        return motivo === null ? null : { motivo };
      },
      alCerrar: ({ llegada }: { llegada: boolean }) => void hechos.push(`cerrar:${llegada}`),
      desde: DesdeDondeNavegar.fuera,
      alLlegar: conLlegada ? async () => void hechos.push('llegar') : null,
      organizationId: 'org',
    },
  };
}

describe('navegar', () => {
  it('the browser build has no native navigation, so the outside map opens', async () => {
    expect(await new NavegacionBridgeService().disponible()).toBe(false);
    const { p, hechos } = peticion(M.llegada);
    expect(await navegar(p, { ...deps(), nativaDisponible: () => new NavegacionBridgeService().disponible() })).toBe(R.googleMaps);
    expect(hechos).toEqual(['mapa']);
  });

  it.each<[string, Partial<{ maps: boolean; interruptor: boolean | Error; nativa: boolean }>, R]>([
    ['the company switch is off', { interruptor: false }, R.googleMaps],
    ['the technician prefers Google Maps', { maps: true }, R.googleMaps],
    ['an unreadable switch counts as on', { interruptor: new Error('sin red') }, R.resaltarLlegada],
  ])('%s', async (_n, o, r) => {
    expect(await navegar(peticion(M.llegada).p, deps(o))).toBe(r);
  });

  it.each<[M | 'falla' | null, boolean, R, string[]]>([
    [M.llegada, true, R.resaltarLlegada, ['desplegar', 'cerrar:true']],
    [M.cerrado, true, R.nada, ['desplegar', 'cerrar:false']],
    [M.googleMaps, true, R.googleMaps, ['desplegar', 'cerrar:false', 'mapa']],
    ['falla', true, R.googleMaps, ['desplegar', 'cerrar:false', 'mapa']],
    [null, true, R.googleMaps, ['desplegar', 'cerrar:false', 'mapa']],
    [M.llegadaAutomatica, true, R.marcarLlegada, ['desplegar', 'cerrar:false', 'llegar']],
    [M.llegadaAutomatica, false, R.resaltarLlegada, ['desplegar', 'cerrar:true']],
  ])('closed with %s (arrival action %s)', async (motivo, conLlegada, r, orden) => {
    const { p, hechos } = peticion(motivo, conLlegada);
    expect(await navegar(p, deps())).toBe(r);
    expect(hechos).toEqual(orden);
  });
});

describe('client coordinates from the opening row', () => {
  const sinPunto = () => true;
  it('lends the point only for the same work order and client', () => {
    const abierta = { id: 't1', client_id: 'c1', client: { latitude: 39.47, longitude: -0.37 } };
    expect(conCoordenadasDelCliente({ id: 't1', client_id: 'c1', client: { phone: '6' } }, abierta, sinPunto)).toEqual({
      id: 't1',
      client_id: 'c1',
      client: { phone: '6', latitude: 39.47, longitude: -0.37 },
    });
    const otra = { id: 't2', client: {} };
    expect(conCoordenadasDelCliente(otra, abierta, sinPunto)).toBe(otra);
    const otroCliente = { id: 't1', client_id: 'c2' };
    expect(conCoordenadasDelCliente(otroCliente, abierta, sinPunto)).toBe(otroCliente);
    const conPunto = { id: 't1' };
    expect(conCoordenadasDelCliente(conPunto, abierta, () => false)).toBe(conPunto);
  });
});
