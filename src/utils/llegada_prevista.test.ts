/*
 * Exercises the forecast of arrivals along a technician's day, plus the signature of a set of
 * forecasts and the postal code helpers. Rows built by `parte` and one shared travel table go into
 * `previsionDeLaRuta` together with a fixed "now", so the expected times can be worked out by
 * hand. Several cases read only service b: its departure and origin show what the order before it
 * did to the route.
 */
import { describe, expect, it } from 'vitest';
import { TiemposDeViaje } from '../services/tiempos_de_viaje_service';
import { casaDelTecnico, cpsDeLaRuta, firmaDeLasPrevisiones, perfilTraeLaCasa, PrevisionDeLlegada, previsionDeLaRuta } from './llegada_prevista';
import { RiesgoDeLlegada } from './trafico';
import type { Fila } from './fila';

const DIA = '2025-09-04';
/**
 * Both the rows and the expected instants are written in UTC, so the results do not depend on the
 * time zone of the machine.
 */
const a = (hhmm: string) => new Date(`${DIA}T${hhmm}:00Z`);

/**
 * With no end and no duration in the row, the service lasts the default 60 minutes. `extra` is
 * spread last, so a case can also replace `scheduled_at`.
 */
function parte(id: string, status: string, hhmm: string, cp: string | null, extra: Fila = {}): Fila {
  return {
    id,
    status,
    scheduled_at: `${DIA}T${hhmm}:00Z`,
    client_address: cp === null ? null : { id: `dir-${id}`, address_line: 'Calle Mayor 1', postal_code: cp },
    ...extra,
  };
}

/**
 * Home is 28001. There is no pair between it and 28004 or 28012 in either direction, and cases
 * below rely on that gap. The three values lie within the 15–180 clamp, so they come back
 * unchanged.
 */
const tiempos = new TiemposDeViaje(
  new Map([
    ['28001>28045', 30],
    ['28045>28004', 20],
    ['28004>28012', 25],
  ]),
  '28001',
);

describe('previsionDeLaRuta', () => {
  // a is reached at 08:30 but starts at its 10:00 appointment and ends at 11:00, which is when b's
  // trip begins; 20 minutes later it is 11:20.
  it('leaves home at now, waits for each appointment and works its planned time', () => {
    const r = previsionDeLaRuta([parte('a', 'asignado', '10:00', '28045'), parte('b', 'asignado', '10:30', '28004')], a('08:00'), tiempos, []);
    const pa = r.get('a')!;
    expect([pa.salida, pa.llegada, pa.minutosDeViaje, pa.desde]).toEqual([a('08:00'), a('08:30'), 30, 'casa']);
    const pb = r.get('b')!;
    expect([pb.salida, pb.llegada, pb.desde]).toEqual([a('11:00'), a('11:20'), 'servicioAnterior']);
    // 50 minutes late on the appointment plus 15 of courtesy would be red: from the agenda alone it is amber.
    expect(pb.riesgo?.color).toBe('ambar');
    // The change from red to amber replaces only the colour. The negative exact margin is kept, so
    // the lateness can still be read from it.
    expect(pb.riesgo?.margenExacto).toBeLessThan(0);
  });

  // In the second row a has no forecast, yet it still becomes the departure point with a null
  // code. That is why b blames the previous service and not the home.
  it.each([
    ['no home', [parte('a', 'asignado', '10:00', '28045')], tiempos.conCasa(null), { a: 'faltaLaCasaDelTecnico' }],
    [
      'a service without code, then the next from it',
      [parte('a', 'asignado', '10:00', null), parte('b', 'asignado', '12:00', '28004')],
      tiempos,
      { a: 'faltaElCodigoPostalDelServicio', b: 'faltaElCodigoPostalDelServicioAnterior' },
    ],
    ['an unknown trip', [parte('a', 'asignado', '10:00', '46001')], tiempos, { a: 'faltaElTrayecto' }],
  ])('%s gives its reason', (_, activos, t, motivos) => {
    const r = previsionDeLaRuta(activos, a('08:00'), t, []);
    expect(Object.fromEntries([...r].map(([id, p]) => [id, p.sinDatos]))).toEqual(motivos);
  });

  // viejo ran from 07:00 to 08:00, before the 09:00 "now". Its branch stops before touching the
  // origin or the free time, so b is computed as the first trip of the day.
  it('a service whose planned end is past gets laCitaYaPaso and does not move the departure point', () => {
    const r = previsionDeLaRuta([parte('viejo', 'asignado', '07:00', '28012'), parte('b', 'asignado', '10:00', '28045')], a('09:00'), tiempos, []);
    expect(r.get('viejo')!.sinDatos).toBe('laCitaYaPaso');
    expect(r.get('b')!.desde).toBe('casa');
    expect(r.get('b')!.salida).toEqual(a('09:00'));
  });

  // x ends at 09:30, 90 minutes after its appointment and later than now; the trip 28045>28004
  // adds 20 minutes. Orders under way shape the route but get no entry of their own, hence the
  // `has` check.
  it('an order under way frees the technician at the later of now and its end, from its code', () => {
    const r = previsionDeLaRuta(
      [parte('x', 'en_diagnostico', '08:00', '28045', { estimated_duration: 90 }), parte('b', 'asignado', '12:00', '28004')],
      a('08:30'),
      tiempos,
      [],
    );
    expect(r.has('x')).toBe(false);
    expect([r.get('b')!.salida, r.get('b')!.llegada, r.get('b')!.desde]).toEqual([a('09:30'), a('09:50'), 'servicioAnterior']);
  });

  // The appointment at 09:00 has passed, so the hour of work counts from now: 09:30 plus 60
  // minutes gives 10:30.
  it('an order on the way occupies its duration from when the technician can start it', () => {
    const r = previsionDeLaRuta([parte('r', 'en_camino', '09:00', '28045'), parte('b', 'asignado', '11:00', '28004')], a('09:30'), tiempos, []);
    expect(r.has('r')).toBe(false);
    expect(r.get('b')!.salida).toEqual(a('10:30'));
  });

  // The walk follows appointment order, so h at 15:00 comes between a and b. A done order resets
  // the free time to now and sets the origin to 28004, whatever a had left there.
  it('an order done late in the day makes the next departure now, from its code', () => {
    const r = previsionDeLaRuta(
      [parte('a', 'asignado', '08:00', '28012', { estimated_duration: 240 }), parte('b', 'asignado', '16:00', '28012')],
      a('10:00'),
      tiempos,
      [parte('h', 'finalizado', '15:00', '28004')],
    );
    // a would keep the technician until 12:25; h is done and sorts after it, so b leaves now from 28004.
    expect([r.get('b')!.salida, r.get('b')!.minutosDeViaje, r.get('b')!.desde]).toEqual([a('10:00'), 25, 'servicioAnterior']);
  });

  // The done copies sit at 10:00, before b. If one of them were counted, b would leave from 28004
  // instead of home.
  it('leaves cancelled, rejected, requested and converted orders out, also as done', () => {
    const fuera = ['cancelado', 'rechazado', 'cita_rechazada', 'solicitado', 'convertido_en_obra'];
    const r = previsionDeLaRuta(
      [...fuera.map((s, i) => parte(`f${i}`, s, '09:00', '28012')), parte('b', 'asignado', '12:00', '28045')],
      a('08:00'),
      tiempos,
      fuera.map((s, i) => parte(`h${i}`, s, '10:00', '28004')),
    );
    expect([...r.keys()]).toEqual(['b']);
    expect(r.get('b')!.desde).toBe('casa');
  });

  // An end counts only when it is later than the start; otherwise the duration is used, or 60
  // minutes without one. 44.5 rounds to 45, giving 09:45. Both services are at 09:00, so the id
  // decides that a goes first.
  it('ignores scheduled_end_at equal to scheduled_at and rounds estimated_duration', () => {
    const ruta = (extra: Fila) =>
      previsionDeLaRuta([parte('a', 'asignado', '09:00', '28045', extra), parte('b', 'asignado', '09:00', '28004')], a('08:00'), tiempos, []).get('b')!.salida;
    expect(ruta({ scheduled_end_at: `${DIA}T09:00:00Z` })).toEqual(a('10:00'));
    expect(ruta({ scheduled_end_at: `${DIA}T09:00:00Z`, estimated_duration: 44.5 })).toEqual(new Date(a('09:45').getTime()));
    expect(ruta({ scheduled_end_at: `${DIA}T09:20:00Z` })).toEqual(a('09:20'));
    // An unreadable appointment is no service: b then leaves from home, and 28001>28004 is unknown.
    const sinA = previsionDeLaRuta([parte('a', 'asignado', '09:00', '28045', { scheduled_at: 'ayer' }), parte('b', 'asignado', '09:00', '28004')], a('08:00'), tiempos, []);
    expect([...sinA.keys()]).toEqual(['b']);
    expect(sinA.get('b')!.sinDatos).toBe('faltaElTrayecto');
  });
});

describe('firmaDeLasPrevisiones', () => {
  it('changes with percentage, colour or reason, not with arrival minutes', () => {
    const riesgo = new RiesgoDeLlegada('verde', 95, 40, 40.2);
    // `min` serves both as travel minutes and as the minutes of the arrival clock time, so it
    // needs two digits.
    const p = (min: number) => PrevisionDeLlegada.prevista(riesgo, min, a('08:00'), a(`08:${min}`), 'casa');
    const firma = (m: Map<string, PrevisionDeLlegada>) => firmaDeLasPrevisiones(m);
    // b is inserted first and a comes out first: ids are sorted, so insertion order cannot change
    // the signature.
    expect(firma(new Map([['b', p(20)], ['a', PrevisionDeLlegada.sin('faltaElTrayecto')]]))).toBe('a:faltaElTrayecto|b:95:verde');
    expect(firma(new Map([['b', p(20)]]))).toBe(firma(new Map([['b', p(25)]])));
    const otro = PrevisionDeLlegada.prevista(new RiesgoDeLlegada('verde', 90, 40, 40.2), 20, a('08:00'), a('08:20'), 'casa');
    expect(firma(new Map([['b', otro]]))).not.toBe(firma(new Map([['b', p(20)]])));
  });
});

describe('home and route postal codes', () => {
  // The profile's own code wins; the base list is searched only when that one is unusable,
  // skipping elements such as 'xx'. A base value that is not an array is ignored.
  it.each([
    [{ postal_code: '28 001' }, '28001'],
    [{ postal_code: null, base_postal_codes: ['xx', 46001] }, '46001'],
    [{ postal_code: '2800', base_postal_codes: 'no' }, null],
    [null, null],
  ])('casaDelTecnico(%j) = %j', (perfil, casa) => {
    expect(casaDelTecnico(perfil as Fila | null)).toBe(casa);
  });

  // A key holding null still counts, which separates a profile with an empty home from one that
  // does not carry those columns.
  it('perfilTraeLaCasa looks only at the keys', () => {
    expect([perfilTraeLaCasa({ postal_code: null }), perfilTraeLaCasa({ base_postal_codes: null }), perfilTraeLaCasa({ full_name: 'x' }), perfilTraeLaCasa(null)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // 28001 sorts below 28012 but stays behind it, because the two groups are sorted separately.
  // 28045 is not repeated for n3, and the cancelled order's 28999 is left out.
  it("puts home and today's codes first, sorted, then the next days' new ones", () => {
    const cps = cpsDeLaRuta(
      [parte('a', 'asignado', '10:00', '28045'), parte('c', 'cancelado', '11:00', '28999')],
      '28012',
      [parte('n1', 'asignado', '09:00', '28004'), parte('n2', 'asignado', '09:00', '28001'), parte('n3', 'asignado', '10:00', '28045')],
      [parte('h', 'finalizado', '08:00', '28015')],
    );
    expect(cps).toEqual(['28012', '28015', '28045', '28001', '28004']);
  });
});
