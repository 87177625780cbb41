/*
 * Checks the question put to a technician whose diagnosis has gone quiet: its countdown, whether
 * it still stands, and the stamps written around it. Times hang from one fixed question stamp,
 * 10:00 UTC, and the helpers shift the clock, the start or the activity around it. The state tests
 * begin with a row that passes every guard and change one thing per case, so a failure points at a
 * single rule.
 */
import { describe, expect, it } from 'vitest';
import {
  EstadoDeLaPregunta as P,
  esColumnaQueNoExiste,
  estadoDeLaPregunta,
  guardasDeLaPreguntaDe,
  hayQuePreguntarAlVolver,
  leerInstante,
  minutosParaPasarSolo,
  selloConLaHoraDelServidor,
  selloDeAMedias,
  textoDeLaPreguntaDelDiagnostico,
  textoVolverTrasElSaltoDelCron,
  ultimaEntradaEnDiagnostico,
} from './aviso_del_diagnostico';

const MIN = 60_000;
const pregunta = new Date('2026-03-02T10:00:00Z');
const segundosTras = (s: number) => new Date(pregunta.getTime() + s * 1000);

describe('countdown text', () => {
  // Ages are in seconds after the stamp, against a limit of 10 minutes. At 9 min 30 s there are 30
  // s left, which rounds up to 1 minute; at 10 min 5 s the time is over and the text stops giving
  // a number.
  it.each<[number | null, string]>([
    [8 * 60, 'El parte #1234 lleva más de 20 minutos sin cambios en diagnóstico. Si no contestas, en 2 minutos pasa solo a reparación.'],
    [9 * 60 + 30, 'El parte #1234 lleva más de 20 minutos sin cambios en diagnóstico. Si no contestas, en 1 minuto pasa solo a reparación.'],
    [10 * 60 + 5, 'El parte #1234 lleva más de 20 minutos sin cambios en diagnóstico. Si no contestas, en cualquier momento pasa solo a reparación.'],
    [null, 'El parte #1234 lleva más de 20 minutos sin cambios en diagnóstico. Si no contestas, en 10 minutos pasa solo a reparación.'],
  ])('a stamp %s s old', (edad, texto) => {
    // A null age stands for an unreadable stamp. The minutes are then null, and the text falls
    // back to the full 10.
    const minutos = edad === null ? minutosParaPasarSolo('no es una fecha', pregunta) : minutosParaPasarSolo(pregunta.toISOString(), segundosTras(edad));
    expect(textoDeLaPreguntaDelDiagnostico(' 1234 ', minutos)).toBe(texto);
  });

  it('minutes are rounded up and capped at 10; no number says "Este parte"', () => {
    // One second after the stamp 599 s remain, which rounds up to 10. A phone clock 10 minutes
    // behind would give 20, and the cap holds it at 10.
    expect(minutosParaPasarSolo(pregunta, segundosTras(1))).toBe(10);
    expect(minutosParaPasarSolo(pregunta, segundosTras(-600))).toBe(10);
    expect(minutosParaPasarSolo(pregunta, segundosTras(600))).toBe(0);
    expect(textoDeLaPreguntaDelDiagnostico(null, 5)).toMatch(/^Este parte lleva .* en 5 minutos pasa/);
  });
});

describe('reading instants', () => {
  it('a stamp without zone is UTC; rubbish is null', () => {
    expect(leerInstante('2026-03-02T10:00:00')?.toISOString()).toBe('2026-03-02T10:00:00.000Z');
    expect(leerInstante('2026-03-02 10:00:00+02:00')?.toISOString()).toBe('2026-03-02T08:00:00.000Z');
    // A bare date ends in "-02", which looks like a zone offset, so this case guards the separate
    // handling of dates without a time.
    expect(leerInstante('2026-03-02')?.toISOString()).toBe('2026-03-02T00:00:00.000Z');
    for (const v of [null, undefined, '', '  ', 'ayer', 42]) expect(leerInstante(v)).toBeNull();
  });

  it('the start of the diagnosis falls back to the latest history entry, timestamp only', () => {
    // The entries are out of order on purpose. The one at 11:00 has no timestamp field and the one
    // at 12:00 has another status, so the answer is 09:00.
    const h = [
      { status: 'en_diagnostico', timestamp: '2026-03-02T08:00:00Z' },
      { status: 'en_diagnostico', at: '2026-03-02T11:00:00Z' },
      { status: 'en_diagnostico', timestamp: '2026-03-02T09:00:00Z' },
      { status: 'en_camino', timestamp: '2026-03-02T12:00:00Z' },
    ];
    expect(ultimaEntradaEnDiagnostico(h)?.toISOString()).toBe('2026-03-02T09:00:00.000Z');
    expect(ultimaEntradaEnDiagnostico('x')).toBeNull();
  });
});

describe('question state', () => {
  const yo = 'tec-1';
  // A row that no guard stops: same technician, no quote, nothing paid, no warranty and no
  // recorded activity.
  const fila = {
    technician_id: yo,
    diagnostico_last_activity_at: null,
    quote_generated_at: null,
    diagnosis_paid: null,
    is_warranty: false,
    is_warranty_claim: false,
    warranty_claim_of: null,
  };
  // The diagnosis starts at 09:30, half an hour before the question.
  const inicio = new Date(pregunta.getTime() - 30 * MIN).toISOString();
  // The start is looked up with "in" so that a test can pass null explicitly; with ?? a null would
  // silently become the default start. The clock defaults to one minute after the stamp.
  const estado = (cambios: Record<string, unknown> = {}, o: { aMedias?: unknown; ahora?: Date; empezado?: unknown } = {}) =>
    estadoDeLaPregunta(
      o.aMedias ?? null,
      o.ahora ?? segundosTras(60),
      'empezado' in o ? o.empezado : inicio,
      'en_diagnostico',
      guardasDeLaPreguntaDe({ ...fila, ...cambios }),
      pregunta.toISOString(),
      [],
      yo,
    );

  it('pending until 20 minutes, then stale', () => {
    expect(estado()).toBe(P.pendiente);
    // The limit is strict: at exactly 20 minutes the question is still pending, so the test adds
    // one second.
    expect(estado({}, { ahora: segundosTras(20 * 60 + 1) })).toBe(P.caducada);
  });

  // A payment counts only when it reads as a number other than zero, so "0" and plain words leave
  // the question pending. Activity is measured back from the stamp, not from the current time:
  // 09:41 falls within the 20 minutes before 10:00 and answers the question, 09:39 does not.
  it.each<[string, Record<string, unknown>, P]>([
    ['diagnosis_paid "0"', { diagnosis_paid: '0' }, P.pendiente],
    ['diagnosis_paid text', { diagnosis_paid: 'nada' }, P.pendiente],
    ['diagnosis_paid 15', { diagnosis_paid: 15 }, P.elCronNoLaMira],
    ['a quote', { quote_generated_at: '2026-03-02T09:40:00Z' }, P.elCronNoLaMira],
    ['a warranty claim', { warranty_claim_of: 'abc' }, P.elCronNoLaMira],
    ['activity 19 min before the stamp', { diagnostico_last_activity_at: new Date(pregunta.getTime() - 19 * MIN).toISOString() }, P.contestada],
    ['activity 21 min before the stamp', { diagnostico_last_activity_at: new Date(pregunta.getTime() - 21 * MIN).toISOString() }, P.pendiente],
    ['another technician', { technician_id: 'otro' }, P.deOtroTecnico],
  ])('%s', (_n, cambios, esperado) => {
    expect(estado(cambios)).toBe(esperado);
  });

  // With a start of 09:30 the margin reaches back to 09:25. A mark of 09:26 therefore belongs to
  // this diagnosis, and one of 09:24 to an earlier one.
  it('a half-done mark 4 min before the start blocks; 6 min before is an older diagnosis', () => {
    const antes = (m: number) => new Date(new Date(inicio).getTime() - m * MIN).toISOString();
    expect(estado({}, { aMedias: antes(4) })).toBe(P.elCronNoLaMira);
    expect(estado({}, { aMedias: antes(6) })).toBe(P.pendiente);
  });

  it('a stamp from before this diagnosis, missing guards, other statuses', () => {
    expect(estado({}, { empezado: new Date(pregunta.getTime() + MIN).toISOString() })).toBe(P.deOtroDiagnostico);
    // With a null start and an empty history there is no start to compare with, so the stamp
    // cannot be tied to this diagnosis.
    expect(estado({}, { empezado: null })).toBe(P.deOtroDiagnostico);
    // These three calls also fix the order of the checks: status first, then the stamp, then the
    // guards.
    expect(estadoDeLaPregunta(null, pregunta, inicio, 'en_diagnostico', null, pregunta, [], yo)).toBe(P.sinDatos);
    expect(estadoDeLaPregunta(null, pregunta, inicio, 'en_diagnostico', fila, null, [], yo)).toBe(P.sinPregunta);
    expect(estadoDeLaPregunta(null, pregunta, inicio, 'en_reparacion', fila, pregunta, [], yo)).toBe(P.noEnDiagnostico);
  });

  it('asks only a pending question it has not asked, with no recent touch', () => {
    const preguntar = (o: { sin?: boolean; toque?: Date | null; sello?: unknown }) =>
      hayQuePreguntarAlVolver(null, segundosTras(60), inicio, o.sin ?? false, 'en_diagnostico', fila, pregunta.toISOString(), [], o.toque ?? null, o.sello ?? null, yo);
    expect(preguntar({})).toBe(true);
    expect(preguntar({ sin: true })).toBe(false);
    // Two stamps less than 2 s apart are the same question, so 1.5 s silences it and 3 s makes it
    // a new one.
    expect(preguntar({ sello: segundosTras(1.5).toISOString() })).toBe(false);
    expect(preguntar({ sello: segundosTras(3).toISOString() })).toBe(true);
    // A touch on the screen follows the same 20-minute window before the stamp as the recorded
    // activity.
    expect(preguntar({ toque: new Date(pregunta.getTime() - 19 * MIN) })).toBe(false);
    expect(preguntar({ toque: new Date(pregunta.getTime() - 21 * MIN) })).toBe(true);
  });
});

describe('server stamps and texts', () => {
  it('the half-done stamp never lies before the start; server time replaces a clock more than 60 s off', () => {
    // The start is five minutes ahead of the phone's clock here, so the start itself is written.
    expect(selloDeAMedias(pregunta, '2026-03-02T10:05:00Z')).toBe('2026-03-02T10:05:00.000Z');
    expect(selloDeAMedias(pregunta, null)).toBe('2026-03-02T10:00:00.000Z');
    // Exactly 60 s of difference is still accepted; the correction begins above that.
    expect(selloConLaHoraDelServidor(pregunta, segundosTras(60))).toBeNull();
    expect(selloConLaHoraDelServidor(pregunta, segundosTras(61))).toBe(segundosTras(61).toISOString());
  });

  it('missing columns are recognised by code or message', () => {
    expect(esColumnaQueNoExiste('42703', '')).toBe(true);
    expect(esColumnaQueNoExiste('PGRST204', '')).toBe(true);
    // The capital letters check that the message is compared without regard to case.
    expect(esColumnaQueNoExiste(null, 'Could not find the "x" Column of tickets')).toBe(true);
    expect(esColumnaQueNoExiste('42501', 'permission denied')).toBe(false);
  });

  it('going back after the server move says why', () => {
    expect(textoVolverTrasElSaltoDelCron('En Diagnóstico', true, 'En Reparación')).toBe(
      '¿Volver a diagnóstico?\n\nEl parte pasó solo a En Reparación porque nadie contestó al aviso «¿Has terminado el diagnóstico?». Si aún estás diagnosticando, pidiendo la pieza o cobrando la entrega a cuenta, vuelves a En Diagnóstico sin tener que dar motivo.',
    );
    expect(textoVolverTrasElSaltoDelCron('D', false, 'R')).toContain('pasó solo a R tras 20 minutos sin tocar el diagnóstico.');
  });
});
