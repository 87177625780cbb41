/*
 * Exercises LoginScreenState without rendering anything, against a scripted session and in-memory
 * biometrics and preferences. Each case sets the fakes' answers, drives the state through its
 * methods, then checks its public fields, the sign-ins recorded by the session and the keys left
 * in the preferences. The biometrics and preferences are installed globally, so they are renewed
 * before each case and must be in place before the state is used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoriaBiometrics, setBiometrics } from '../platform/biometrics';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { SinCobertura } from '../utils/arranque_sin_cobertura';
import { CLAVE_DIVULGACION_ACEPTADA, CLAVE_DIVULGACION_PREVIA, LoginScreenState } from './login_screen_state';

/** The three calls the screen makes of the session service, scripted. */
class SesionDePrueba {
  guardadas: { identifier: string; password: string } | null = { identifier: 'ZQ123456', password: 'clave' };
  /**
   * Any truthy value here makes signIn reject with it; null lets the sign-in succeed.
   */
  fallo: unknown = null;
  entradas: [string, string][] = [];
  async hasSavedCredentials() {
    return this.guardadas !== null;
  }
  async getSavedCredentials() {
    return this.guardadas;
  }
  async signIn(i: string, p: string) {
    // Recorded before the possible throw, so failed attempts are counted too.
    this.entradas.push([i, p]);
    if (this.fallo) throw this.fallo;
  }
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which lets the chain
 * started by abrir() finish against these immediate fakes.
 */
const esperar = () => new Promise((r) => setTimeout(r, 0));

describe('LoginScreenState', () => {
  let bio: MemoriaBiometrics;
  let prefs: MemoryPreferences;
  let avisos: number;
  let respuestaDelAviso: boolean;
  beforeEach(() => {
    bio = new MemoriaBiometrics();
    setBiometrics(bio);
    prefs = new MemoryPreferences();
    setPreferences(prefs);
    avisos = 0;
    respuestaDelAviso = true;
  });
  afterEach(() => {
    setBiometrics(null);
    setPreferences(null);
  });
  // The callback stands for the location dialog: it counts each showing and reads
  // respuestaDelAviso at call time, so a case can change the answer midway.
  const pantalla = (s: SesionDePrueba) =>
    new LoginScreenState(s, async () => {
      avisos++;
      return respuestaDelAviso;
    });

  it('with saved credentials opens the fingerprint prompt by itself and signs in with them', async () => {
    const s = new SesionDePrueba();
    const l = pantalla(s);
    l.abrir();
    await esperar();
    // Comparing the whole list also proves that the prompt was opened exactly once.
    expect(bio.pedidas).toEqual([{ localizedReason: 'Accede con tu huella', biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true }]);
    expect(s.entradas).toEqual([['ZQ123456', 'clave']]);
    // Success leaves the flag set, unlike a cancelled prompt or a failed sign-in, which both clear
    // it.
    expect(l._isBiometricLoading).toBe(true);
  });

  it('a cancelled prompt leaves the fingerprint button and no message; no saved pair, no button', async () => {
    bio.respuesta = 'cancelar';
    const l = pantalla(new SesionDePrueba());
    await l._checkBiometric();
    await esperar();
    expect([l._canUseBiometric, l._isBiometricLoading, l._errorMessage]).toEqual([true, false, null]);

    const sin = new SesionDePrueba();
    sin.guardadas = null;
    const l2 = pantalla(sin);
    await l2._checkBiometric();
    // Both states share bio, so a length of 1 is the first state's prompt: the second, with no
    // saved pair, opened none.
    expect([l2._canUseBiometric, bio.pedidas.length]).toEqual([false, 1]);
  });

  it('offers the fingerprint when only device authentication is supported, not when both checks fail', async () => {
    // Only this check is turned off at first, and the button is still offered; it disappears once
    // soportado is false as well.
    bio.puedeComprobar = false;
    bio.respuesta = 'cancelar';
    const l = pantalla(new SesionDePrueba());
    await l._checkBiometric();
    expect(l._canUseBiometric).toBe(true);
    bio.soportado = false;
    const l2 = pantalla(new SesionDePrueba());
    await l2._checkBiometric();
    expect(l2._canUseBiometric).toBe(false);
  });

  // Both patterns are anchored at each end, so extra text fails the case, and the dot in the first
  // does not cross a line break, so that message has to be a single line.
  it.each([
    [new SinCobertura(), /^No hay conexión con el servidor.*pulsa «Acceder con huella»\.$/],
    [new Error('Invalid login credentials'), /^Credenciales guardadas inválidas\. Inicia sesión manualmente\.$/],
  ])('a failed fingerprint sign-in (%s) is worded', async (fallo, texto) => {
    const s = new SesionDePrueba();
    s.fallo = fallo;
    const l = pantalla(s);
    await l._handleBiometricLogin();
    expect(l._errorMessage).toMatch(texto);
    expect(l._isBiometricLoading).toBe(false);
  });

  it('turns typed letters into capitals and sends the identifier as typed', async () => {
    const s = new SesionDePrueba();
    const l = pantalla(s);
    // The surrounding spaces are the point: ' zq1 ' must arrive as ' ZQ1 ', capitalised but not
    // trimmed.
    l.setIdentifier(' zq1 ');
    l.setPassword('p');
    await l._handleLogin();
    expect(s.entradas).toEqual([[' ZQ1 ', 'p']]);
  });

  it('shows the location notice once per installation, storing the answer', async () => {
    const l = pantalla(new SesionDePrueba());
    await l._divulgacionPrimerArranque();
    await l._divulgacionPrimerArranque();
    expect(avisos).toBe(1);
    expect([prefs.data.get(CLAVE_DIVULGACION_PREVIA), prefs.data.get(CLAVE_DIVULGACION_ACEPTADA)]).toEqual(['shown', 'accepted']);

    // An empty store plays a new installation, so the notice appears again. A refusal still
    // records that it was shown, but leaves the accepted key absent.
    const otra = new MemoryPreferences();
    setPreferences(otra);
    respuestaDelAviso = false;
    await pantalla(new SesionDePrueba())._divulgacionPrimerArranque();
    expect([otra.data.get(CLAVE_DIVULGACION_PREVIA), otra.data.has(CLAVE_DIVULGACION_ACEPTADA)]).toEqual(['shown', false]);
    // "Ver detalles" shows it again; a "no" stores nothing.
    await pantalla(new SesionDePrueba())._abrirDivulgacion();
    // One showing from the first store, one from the second and one from _abrirDivulgacion, which
    // ignores the shown mark.
    expect(avisos).toBe(3);
    expect(otra.data.has(CLAVE_DIVULGACION_ACEPTADA)).toBe(false);
  });
});
