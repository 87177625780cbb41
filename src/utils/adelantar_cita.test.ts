/*
 * Exercises the bring-forward rule, the overlap test, stored offers, the client texts and the
 * local-day limits around one fixed scene: it is 09:50, traffic gives an arrival at 10:12 and the
 * appointment is at 11:30. Small builders supply that scene and the cases override the part they
 * test. The expected hours hold only when the process runs in the Europe/Madrid zone, because the
 * code under test reads dates with local getters.
 */
import { describe, expect, it } from 'vitest';
import { ResultadoDeTrafico } from './resultado_de_trafico';
import { FranjaDeLlegada } from './voy_con_retraso';
import {
  adelantoConEstado,
  adelantoDeCita,
  AdelantoDeCita,
  diaLocalDe,
  duracionDelParte,
  mensajeDeAdelanto,
  OfertaDeAdelanto,
  pisaOtroParte,
  porQueNoSePuede,
  textoDelAdelanto,
  type EstadoDelAdelanto,
} from './adelantar_cita';

// Local time is Europe/Madrid; 4 Sept 2025 is UTC+2.
const local = (hhmm: string, dia = '2025-09-04') => new Date(`${dia}T${hhmm}:00+02:00`);
const AHORA = local('09:50');

/** Traffic computed a minute ago that puts the arrival at 10:12 (band 10:15-10:30). */
const trafico = (llegada = '2025-09-04T08:12:00Z') =>
  ResultadoDeTrafico.desdeRespuesta({ estado: 'fluido', minutos_con_trafico: 22, retraso_min: 0, llegada_estimada_iso: llegada }, new Date(AHORA.getTime() - 60_000), 40.4, -3.7);

/**
 * The overrides are spread last and shallowly, so passing `client` replaces the whole object,
 * coordinates included. With no `estimated_duration`, the visit counts as 60 minutes.
 */
const parte = (extra: Record<string, unknown> = {}) => ({
  id: 't1',
  organization_id: 'o1',
  status: 'asignado',
  scheduled_at: '2025-09-04T09:30:00Z',
  client: { full_name: 'Ana Ruiz', phone: '612 345 678', latitude: 40.5, longitude: -3.7 },
  ...extra,
});

/**
 * Leaving out `t` supplies the default traffic, while an explicit null reaches the rule as no
 * traffic; a `??` default would merge the two. The technician's position is null in every call.
 */
const regla = (row: Record<string, unknown>, o: { minimo?: number; otros?: Record<string, unknown>[]; t?: ResultadoDeTrafico | null; ahora?: Date } = {}) =>
  adelantoDeCita(o.ahora ?? AHORA, row.es_apoyo === true, o.minimo ?? 30, o.otros ?? [], null, String((row.client as Record<string, unknown> | undefined)?.phone ?? ''), row, o.t === undefined ? trafico() : o.t);

describe('adelantoDeCita', () => {
  // An arrival at 08:12Z is 10:12 local, and its band starts at 10:15. The gain runs from that
  // start, not from the arrival: 11:30 − 10:15 = 75 minutes.
  it('at 09:50 with traffic 10:15-10:30 and the appointment at 11:30 gains 75 min, from traffic', () => {
    const a = regla(parte());
    expect(a).not.toBeNull();
    expect(a!.franja.texto).toBe('10:15-10:30');
    expect(a!.minutos).toBe(75);
    expect(a!.fuente).toBe('trafico');
    expect(textoDelAdelanto(a!)).toBe('Le ganas 1 h 15 min: llegarías sobre las 10:15-10:30 en vez de a las 11:30');
  });

  // The band starts at 10:15 throughout. An appointment at 08:44Z (10:44 local) gains 29 minutes
  // and fails, 08:45Z gains exactly 30 and passes because only gains below the minimum are
  // rejected, and 10:00 local gives −15. The blank phone fails because it is trimmed before the
  // test.
  it.each([
    ['a gain of 29 against a minimum of 30', { scheduled_at: '2025-09-04T08:44:00Z' }, {}, false],
    ['a gain of exactly the minimum', { scheduled_at: '2025-09-04T08:45:00Z' }, {}, true],
    ['tomorrow', { scheduled_at: '2025-09-05T09:30:00Z' }, {}, false],
    ['no appointment', { scheduled_at: null }, {}, false],
    ['en_camino qualifies', { status: 'en_camino' }, {}, true],
    ['en_diagnostico', { status: 'en_diagnostico' }, {}, false],
    ['a support order', { es_apoyo: true }, {}, false],
    ['no client phone', { client: { full_name: 'Ana', phone: '   ' } }, {}, false],
    ['a proposed start after the appointment', { scheduled_at: '2025-09-04T08:00:00Z' }, {}, false],
  ])('%s', (_n, extra, _o, si) => {
    expect(regla(parte(extra)) !== null).toBe(si);
  });

  it('a band that starts at this very minute, or no time source at all, gives none', () => {
    expect(regla(parte(), { ahora: local('10:15'), t: trafico('2025-09-04T08:15:00Z') })).toBeNull();
    expect(regla(parte(), { t: null })).toBeNull();
  });
});

describe('pisaOtroParte and duracionDelParte', () => {
  // The visit takes the default 60 minutes, so it fills 10:15-11:15; the orders built by `otro`
  // also last 60.
  const inicio = local('10:15');
  const otro = (hhmm: string, extra: Record<string, unknown> = {}) => ({ id: 'x', status: 'asignado', scheduled_at: local(hhmm).toISOString(), ...extra });

  // Both ends are compared strictly, so 09:15-10:15 and 11:15-12:15 only touch the visit, while
  // 10:00-11:00 shares 45 minutes with it. An order whose time cannot be read is skipped instead
  // of blocking the proposal.
  it.each([
    ['another live order 10:00-11:00', [otro('10:00')], true],
    ['one ending exactly at the proposed start', [otro('09:15')], false],
    ['one starting exactly at the proposed end', [otro('11:15')], false],
    ['a cancelled one', [otro('10:00', { status: 'cancelado' })], false],
    ['a rejected one', [otro('10:00', { status: 'rejected' })], false],
    ['a finished one', [otro('10:00', { status: 'finalizado' })], false],
    ['a presupuesto_rechazado one still counts', [otro('10:00', { status: 'presupuesto_rechazado' })], true],
    ['the row itself', [otro('10:00', { id: 't1' })], false],
    ['an unreadable time', [{ id: 'x', status: 'asignado', scheduled_at: 'mañana' }], false],
  ])('%s', (_n, otros, pisa) => {
    expect(pisaOtroParte(inicio, otros, parte())).toBe(pisa);
  });

  it('the rule gives none when the band runs into another order', () => {
    expect(regla(parte(), { otros: [otro('10:00')] })).toBeNull();
  });

  // Numbers are rounded, so 45.5 gives 46, but text must be whole digits, so '45.5' falls back to
  // 60 just as zero and negatives do.
  it.each([
    [45.5, 46],
    ['45', 45],
    ['45.5', 60],
    [0, 60],
    [-5, 60],
    [undefined, 60],
  ])('estimated_duration %s counts %i minutes', (v, m) => {
    expect(duracionDelParte({ estimated_duration: v })).toBe(m);
  });
});

describe('adelantoConEstado', () => {
  const oferta = new OfertaDeAdelanto('p1', 't1', local('10:15'), local('11:30'), 75);
  const estado = (activo: boolean, o: OfertaDeAdelanto | null = null): EstadoDelAdelanto => ({
    activo,
    minimoDeMinutos: 30,
    ofertaDe: (id) => (o && id === o.idDelParte ? o : null),
  });

  it('switched off gives nothing, even with an open offer', () => {
    expect(adelantoConEstado(estado(false, oferta), AHORA, [], parte(), { trafico: trafico() })).toBeNull();
  });

  // Offer and computation both give 75 minutes here, so the source is what tells them apart.
  it('a live computation goes before the open offer', () => {
    expect(adelantoConEstado(estado(true, oferta), AHORA, [], parte(), { trafico: trafico() })?.fuente).toBe('trafico');
  });

  // Without traffic or position the rule yields null and the stored offer is used with its own 75
  // minutes. The last expectation repeats the call without an offer, to show that nothing else
  // fills the gap.
  it('an open offer the rule no longer supports still shows, as a single time, source aproximada', () => {
    const a = adelantoConEstado(estado(true, oferta), AHORA, [], parte());
    expect(a).not.toBeNull();
    expect(a!.franja.texto).toBe('10:15');
    expect(a!.fuente).toBe('aproximada');
    expect(a!.minutos).toBe(75);
    expect(adelantoConEstado(estado(true), AHORA, [], parte())).toBeNull();
  });
});

describe('OfertaDeAdelanto.deJson', () => {
  // The two times are 75 minutes apart while `minutos_antes` says 70, so a result of 70 proves the
  // server's figure wins and 75 proves the gain was computed.
  const bien = { propuesta_id: 'p1', ticket_id: 't1', nueva_hora: '2025-09-04T08:15:00Z', cita_antes: '2025-09-04T09:30:00Z', minutos_antes: 70 };

  it('reads the offer; without minutos_antes the gain is computed from the two times', () => {
    const o = OfertaDeAdelanto.deJson(bien)!;
    expect(o.minutosGanados).toBe(70);
    expect(o.texto).toBe('Se lo propusiste para las 10:15 (le ganaba 1 h 10 min)');
    expect(OfertaDeAdelanto.deJson({ ...bien, minutos_antes: undefined })!.minutosGanados).toBe(75);
    expect(OfertaDeAdelanto.deJson({ ...bien, minutos_antes: '40' })!.minutosGanados).toBe(40);
  });

  it.each([
    ['no id', { ...bien, propuesta_id: undefined }],
    ['no order', { ...bien, ticket_id: '' }],
    ['no new time', { ...bien, nueva_hora: null }],
    ['an unreadable appointment', { ...bien, cita_antes: 'ayer' }],
    ['not a map', [bien]],
  ])('%s gives none', (_n, v) => {
    expect(OfertaDeAdelanto.deJson(v)).toBeNull();
  });
});

describe('texts', () => {
  const a = new AdelantoDeCita(FranjaDeLlegada.desde(local('10:12')), local('11:30'), 75, 'trafico');

  it('the message for Ana Ruiz of Servicios Norte reads word for word', () => {
    expect(mensajeDeAdelanto(a, 'Servicios Norte', 'Ana Ruiz')).toBe(
      'Hola Ana, soy el técnico de Servicios Norte. Hoy voy mejor de lo previsto y me ha quedado un hueco: si te viene bien, puedo pasarme sobre las 10:15-10:30 en vez de a las 11:30. ¿Te encaja? Y si prefieres quedarte con tu hora, no pasa nada: te veo a las 11:30.',
    );
    expect(mensajeDeAdelanto(a, '  ', '   ').startsWith('Hola, soy tu técnico. Hoy voy')).toBe(true);
  });

  // A detail that is not blank wins over the code, and it is trimmed. 'toString' checks that the
  // sentence is looked up among own keys only; a plain index would return the function inherited
  // from Object.prototype.
  it.each([
    ['poco_margen', '   ', 'No se gana tiempo suficiente para molestar al cliente.'],
    ['poco_margen', ' Solo 10 min ', 'Solo 10 min'],
    ['caducada', null, 'Ya ha pasado la hora que le ofreciste.'],
    ['estado_no_valido', null, 'No se ha podido adelantar la cita.'],
    ['toString', null, 'No se ha podido adelantar la cita.'],
    [null, null, 'No se ha podido adelantar la cita.'],
  ])('porQueNoSePuede(%s, %s)', (codigo, detalle, frase) => {
    expect(porQueNoSePuede(codigo, detalle)).toBe(frase);
  });
});

describe('diaLocalDe', () => {
  const dentro = (ahora: Date, cita: string) => {
    const { desde, hasta } = diaLocalDe(ahora);
    const t = new Date(cita).getTime();
    return t >= desde.getTime() && t < hasta.getTime();
  };

  // Midnight plus 24 hours would end this day at 23:00 local and lose the 23:30 order.
  it('the 25-hour day of 26 October 2025 holds its order at 23:30', () => {
    expect(dentro(new Date('2025-10-26T10:00:00+01:00'), '2025-10-26T23:30:00+01:00')).toBe(true);
  });

  // Midnight plus 24 hours would run to 01:00 of the 31st and take in 00:30.
  it('the 23-hour day of 30 March 2025 does not hold 00:30 of the next day', () => {
    expect(dentro(new Date('2025-03-30T10:00:00+02:00'), '2025-03-31T00:30:00+02:00')).toBe(false);
    expect(dentro(new Date('2025-03-30T10:00:00+02:00'), '2025-03-30T23:30:00+02:00')).toBe(true);
  });
});
