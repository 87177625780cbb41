/*
 * Pins the rules for starting without coverage: what is saved on the phone while the network
 * works, and when the saved data may stand in later. The cases run in pairs, with one function
 * building a profile copy or a mark and its partner judging it against a given time, user and
 * company. Every call receives the clock as an argument, so ages come out exact and no timers are
 * faked. The last group checks the Spanish texts shown for saved data and for a sign-in that
 * failed on the network.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException } from './with_timeout';
import {
  anexoEnCortesia,
  copiaDelPerfil,
  horaDeLosPartesGuardados,
  leerCopiaDelPerfil,
  marcaDeContratosFirmados,
  marcaDeContratosVale,
  marcaDeLosPartesGuardados,
  seguirConLaPuertaQueHay,
  textoDeLoGuardado,
  textoSiEntrarFallaPorLaRed,
} from './arranque_sin_cobertura';

const AHORA = new Date('2026-03-10T12:00:00.000Z');
const S = 1000;
/**
 * ISO time the given number of seconds before AHORA; a negative number lies ahead of it, so
 * antes(-240) is 12:04:00.
 */
const antes = (s: number) => new Date(AHORA.getTime() - s * S).toISOString();
const perfil = {
  id: 'u1',
  organization_id: 'org1',
  role: 'tech',
  status: 'active',
  status_reason: null,
  full_name: 'Ana Ruiz',
  dni: '12345678Z',
  matricula: 'ZQ123456',
  must_change_password: false,
  phone: '600000000',
};

describe('profile copy', () => {
  // The fixture has ten columns and phone is the one left out of the copy. A column absent from
  // the row must stay absent instead of turning into null, which is why dni is tested with "in",
  // while status_reason keeps the null it really had.
  it('keeps only the nine columns the row had, plus the save time', () => {
    const { dni: _dni, ...sinDni } = perfil;
    const copia = copiaDelPerfil(sinDni, AHORA)!;
    expect(copia.phone).toBeUndefined();
    expect('dni' in copia).toBe(false);
    expect(copia.guardado_en).toBe('2026-03-10T12:00:00.000Z');
    expect(copia.status_reason).toBeNull();
  });

  // An organisation made of blanks counts as none, so the ids have to be trimmed before they are
  // tested.
  it.each([
    ['no organisation', { organization_id: '  ' }],
    ['a client role', { role: 'client' }],
    ['suspended', { status: 'suspended' }],
    ['no id', { id: '' }],
  ])('is not made for a profile with %s', (_caso, cambio) => {
    expect(copiaDelPerfil({ ...perfil, ...cambio }, AHORA)).toBeNull();
  });

  // Age is limited to under three days: 2 d 23 h passes and exactly 3 × 86400 s is already
  // expired. A save time slightly in the future is tolerated as clock drift, 4 minutes but not 6.
  // A copy that could not have been saved in the first place, such as one with a client role,
  // reads as rota even when fresh.
  it.each([
    ['saved 2 d 23 h ago', { guardado_en: antes(3 * 86400 - 3600) }, 'u1', null],
    ['saved exactly 3 days ago', { guardado_en: antes(3 * 86400) }, 'u1', 'caducada'],
    ['dated 4 minutes ahead', { guardado_en: antes(-240) }, 'u1', null],
    ['dated 6 minutes ahead', { guardado_en: antes(-360) }, 'u1', 'caducada'],
    ['of another technician', { guardado_en: antes(60) }, 'u2', 'deOtroUsuario'],
    ['with a client role', { guardado_en: antes(60), role: 'client' }, 'u1', 'rota'],
    ['suspended', { guardado_en: antes(60), status: 'suspended' }, 'u1', 'rota'],
    ['without save time', { guardado_en: 'ayer' }, 'u1', 'rota'],
    ['asked for an empty user', { guardado_en: antes(60) }, '', 'rota'],
  ])('read %s', (_caso, cambio, usuario, motivo) => {
    const lectura = leerCopiaDelPerfil({ ...perfil, ...cambio }, AHORA, usuario);
    expect(lectura.motivo).toBe(motivo);
    if (motivo === null) {
      expect(lectura.perfil?.matricula).toBe('ZQ123456');
      // The save time belongs to the copy and must not leak into the profile handed back.
      expect(lectura.perfil && 'guardado_en' in lectura.perfil).toBe(false);
    }
  });

  it('counts no copy and an empty one as ninguna', () => {
    expect(leerCopiaDelPerfil(null, AHORA, 'u1').motivo).toBe('ninguna');
    expect(leerCopiaDelPerfil({}, AHORA, 'u1').motivo).toBe('ninguna');
  });
});

describe('contracts mark', () => {
  const anexo = (dias: number) => new Date(AHORA.getTime() - dias * 86400 * S);

  it('is saved with anexo_desde when only an annex in courtesy is pending', () => {
    // The stray string in pending checks that entries which are not objects are skipped and do not
    // block the mark.
    const gate = { status: 'pending_signature', pending: [{ type: 'anexo_condiciones' }, 'basura'] };
    const marca = marcaDeContratosFirmados(AHORA, anexo(3), 'org1', gate, 'u1');
    expect(marca).toEqual({ user_id: 'u1', organization_id: 'org1', guardado_en: AHORA.toISOString(), anexo_desde: anexo(3).toISOString() });
  });

  // Each row breaks one condition. The first has an annex of one day, well inside its courtesy, so
  // the employment contract alone blocks the mark. The third fixes the limit: an annex of exactly
  // 7 days has run out. In the fourth, a status asking for a signature with an empty list cannot
  // be explained, so nothing is saved.
  it.each([
    ['an employment contract pending', { pending: [{ type: 'anexo_condiciones' }, { type: 'contrato_laboral' }] }, anexo(1)],
    ['an annex of unknown date', { pending: [{ type: 'anexo_condiciones' }] }, null],
    ['an annex out of courtesy', { pending: [{ type: 'anexo_condiciones' }] }, anexo(7)],
    ['pending_signature with nothing pending', { status: 'pending_signature', pending: [] }, null],
    ['suspended', { status: 'suspended' }, null],
  ])('is not saved with %s', (_caso, gate, desde) => {
    expect(marcaDeContratosFirmados(AHORA, desde, 'org1', gate, 'u1')).toBeNull();
  });

  it('reads an answer without status as active and without annex date as null', () => {
    expect(marcaDeContratosFirmados(AHORA, null, 'org1', { pending: [] }, 'u1')?.anexo_desde).toBeNull();
  });

  // The annex is judged again at reading time, apart from the age of the mark. A mark saved a
  // minute ago fails when its annex is 8 days old, and passes with one of 6 days.
  it.each([
    ['a fresh mark', { guardado_en: antes(60), anexo_desde: null }, true],
    ['an annex 8 days old inside the window', { guardado_en: antes(60), anexo_desde: anexo(8).toISOString() }, false],
    ['an annex 6 days old', { guardado_en: antes(60), anexo_desde: anexo(6).toISOString() }, true],
    ['an expired mark', { guardado_en: antes(3 * 86400), anexo_desde: null }, false],
    ['another company', { guardado_en: antes(60), anexo_desde: null, organization_id: 'org2' }, false],
  ])('judges %s', (_caso, cambio, vale) => {
    expect(marcaDeContratosVale({ user_id: 'u1', organization_id: 'org1', ...cambio }, AHORA, 'org1', 'u1')).toBe(vale);
  });

  it('gives an annex dated in the future its courtesy, and none without a date', () => {
    expect(anexoEnCortesia(new Date(AHORA.getTime() + 86400 * S), AHORA)).toBe(true);
    expect(anexoEnCortesia(null, AHORA)).toBe(false);
  });

  // Three conditions must hold together: the error comes from the network, which a timeout counts
  // as, and both flags are true. A permission error is a real answer from the server, so it does
  // not keep the gate open.
  it('keeps the open gate only for a background run failing for the network', () => {
    const red = new TimeoutException(8000);
    expect(seguirConLaPuertaQueHay(red, true, true)).toBe(true);
    expect(seguirConLaPuertaQueHay(red, false, true)).toBe(false);
    expect(seguirConLaPuertaQueHay(red, true, false)).toBe(false);
    expect(seguirConLaPuertaQueHay(new Error('permission denied'), true, true)).toBe(false);
  });
});

describe('work-orders mark', () => {
  it('belongs to one user and company', () => {
    // Arguments go time, company, user here, but mark, company, user when reading; both ids are
    // plain strings, so the compiler does not notice a swap.
    const marca = marcaDeLosPartesGuardados(AHORA, 'org1', 'u1');
    expect(horaDeLosPartesGuardados(marca, 'org1', 'u1')).toEqual(AHORA);
    expect(horaDeLosPartesGuardados(marca, 'org1', 'u2')).toBeNull();
    expect(marcaDeLosPartesGuardados(AHORA, '', 'u1')).toBeNull();
  });
});

describe('texts', () => {
  // Dates are built from local parts, with months counted from 0, so the expected hours hold in
  // whatever zone the tests run. The second row is 25 h 20 min old and still says "ayer".
  it.each([
    [new Date(2026, 2, 10, 8, 5), 'Sin cobertura · datos de las 08:05'],
    [new Date(2026, 2, 9, 19, 40), 'Sin cobertura · datos de ayer a las 19:40'],
    [new Date(2026, 2, 3, 7, 0), 'Sin cobertura · datos del 03/03 a las 07:00'],
    [null, 'Sin cobertura · datos guardados en el móvil'],
  ])('saved data %s', (guardado, texto) => {
    expect(textoDeLoGuardado(guardado, new Date(2026, 2, 10, 21, 0))).toBe(texto);
  });

  it('words a sign-in that failed for the network, naming the button pressed', () => {
    const red = new TypeError('Failed to fetch');
    expect(textoSiEntrarFallaPorLaRed(red)).toMatch(/pulsa «Entrar»\.$/);
    expect(textoSiEntrarFallaPorLaRed(red, { conHuella: true })).toMatch(/pulsa «Acceder con huella»\.$/);
    // Wrong credentials are an answer from the server, so the function returns null instead of a
    // text about the network.
    expect(textoSiEntrarFallaPorLaRed(Object.assign(new Error('Invalid login credentials'), { code: 'invalid_credentials' }))).toBeNull();
  });
});
