/**
 * The sign-in screen's state: the two fields, the manual and fingerprint sign-ins, the error box
 * and the one-time location notice. The screen does not navigate on success: the session service
 * notifies and the entry gate replaces the screen.
 */
import { biometrics } from '../platform/biometrics';
import { preferences } from '../platform/preferences';
import type { AuthService } from '../services/auth_service';
import { mensajeDelError, textoSiEntrarFallaPorLaRed } from '../utils/arranque_sin_cobertura';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';

/**
 * Storage keys: the first is read at opening to decide whether the location notice is due, the
 * second is written only after "Entendido". Changing the first makes the notice appear again where
 * it was already shown.
 */
export const CLAVE_DIVULGACION_PREVIA = 'tech_bg_disclosure_prelogin_v1';
export const CLAVE_DIVULGACION_ACEPTADA = 'tech_gps_bg_disclosure_v1';

export const TEXTO_CREDENCIALES_MAL = 'DNI, matrícula o contraseña incorrectos';
export const TEXTO_HUELLA_INVALIDA = 'Credenciales guardadas inválidas. Inicia sesión manualmente.';

/**
 * Narrowed to the three calls used here, so any object with them can stand in for the whole
 * service.
 */
type SesionDelLogin = Pick<AuthService, 'signIn' | 'hasSavedCredentials' | 'getSavedCredentials'>;

/** Every typed letter becomes a capital at once; the selection stays as it was. */
export class UpperCaseTextFormatter {
  /**
   * Only the new text counts: "12345678z" comes back as "12345678Z".
   */
  formatEditUpdate(_viejo: string, nuevo: string): string {
    return nuevo.toUpperCase();
  }
}

export class LoginScreenState extends EstadoDePantalla {
  identifier = '';
  password = '';
  _isLoading = false;
  _obscurePassword = true;
  /**
   * Stays false until saved credentials are found and the device reports biometric support.
   */
  _canUseBiometric = false;
  _isBiometricLoading = false;
  _errorMessage: string | null = null;

  constructor(
    private readonly _auth: SesionDelLogin,
    /** Shows the location notice; true when "Entendido" was pressed. */
    private readonly _mostrarDivulgacion: () => Promise<boolean>,
  ) {
    super();
  }

  setIdentifier(v: string): void {
    this.identifier = new UpperCaseTextFormatter().formatEditUpdate(this.identifier, v);
    this._repintar();
  }

  setPassword(v: string): void {
    this.password = v;
    this._repintar();
  }

  toggleObscure(): void {
    this._obscurePassword = !this._obscurePassword;
    this._repintar();
  }

  get ocupado(): boolean {
    return this._isLoading || this._isBiometricLoading;
  }

  /** Runs when the screen opens (after its first frame for the notice). */
  private _abierta = false;

  /**
   * Later calls do nothing, so the fingerprint prompt and the notice start at most once per
   * instance. Neither task waits for the other.
   */
  abrir(): void {
    if (this._abierta) return;
    this._abierta = true;
    void this._checkBiometric();
    void this._divulgacionPrimerArranque();
  }

  /**
   * Saved credentials are checked first, since a fingerprint only unlocks those; without them the
   * device is not even queried.
   */
  async _checkBiometric(): Promise<void> {
    if (!(await this._auth.hasSavedCredentials())) return;
    const bio = biometrics();
    let disponible = false;
    try {
      disponible = await bio.canCheckBiometrics();
      // Device support is asked only when the first check says no; an exception in either counts
      // as unavailable.
      if (!disponible) disponible = await bio.isDeviceSupported();
    } catch {
      disponible = false;
    }
    if (!this.mounted) return;
    this._canUseBiometric = disponible;
    this._repintar();
    if (disponible) void this._handleBiometricLogin();
  }

  async _handleLogin(): Promise<void> {
    // Only truly empty fields stop here; a password of spaces is sent as typed. The busy check
    // keeps a second press from starting another sign-in.
    if (this.identifier === '' || this.password === '' || this.ocupado) return;
    this._isLoading = true;
    this._errorMessage = null;
    this._repintar();
    try {
      await this._auth.signIn(this.identifier, this.password);
    } catch (e) {
      if (this.mounted) {
        const texto = mensajeDelError(e);
        // A network failure is worded first, then rejected credentials get the screen's own text;
        // anything else shows the error's message.
        this._errorMessage =
          textoSiEntrarFallaPorLaRed(e) ?? (texto.includes('Invalid login credentials') ? TEXTO_CREDENCIALES_MAL : texto);
      }
    } finally {
      if (this.mounted) {
        this._isLoading = false;
        this._repintar();
      }
    }
  }

  async _handleBiometricLogin(): Promise<void> {
    this._isBiometricLoading = true;
    this._errorMessage = null;
    this._repintar();
    try {
      const confirmado = await biometrics().authenticate({
        localizedReason: 'Accede con tu huella',
        biometricOnly: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        useErrorDialogs: true,
      });
      // A prompt that is not confirmed just frees the buttons, with no error text, so the manual
      // sign-in remains usable.
      if (!confirmado) {
        this._isBiometricLoading = false;
        this._repintar();
        return;
      }
      // The stored password is read only after the fingerprint is confirmed.
      const creds = await this._auth.getSavedCredentials();
      if (!creds) {
        this._isBiometricLoading = false;
        this._repintar();
        return;
      }
      await this._auth.signIn(creds.identifier, creds.password);
      // Stays busy until the gate replaces the screen.
    } catch (e) {
      if (this.mounted) {
        this._isBiometricLoading = false;
        // The network case goes first so that lost coverage is not reported as invalid saved
        // credentials.
        this._errorMessage = textoSiEntrarFallaPorLaRed(e, { conHuella: true }) ?? TEXTO_HUELLA_INVALIDA;
        this._repintar();
      }
    }
  }

  async _divulgacionPrimerArranque(): Promise<void> {
    try {
      const prefs = preferences();
      if ((await prefs.get(CLAVE_DIVULGACION_PREVIA)) !== null) return;
      if (!this.mounted) return;
      const si = await this._mostrarDivulgacion();
      // Written once the notice closes, whatever the answer: a refusal is not asked again at the
      // next start, while a notice cut off by closing the app is.
      await prefs.set(CLAVE_DIVULGACION_PREVIA, 'shown');
      if (si) await prefs.set(CLAVE_DIVULGACION_ACEPTADA, 'accepted');
    } catch {
      // the notice is shown again on the next start
    }
  }

  async _abrirDivulgacion(): Promise<void> {
    // A dialog that fails counts as not accepted, and then nothing is written, so an earlier
    // acceptance stays.
    const si = await this._mostrarDivulgacion().catch(() => false);
    if (!si) return;
    try {
      const prefs = preferences();
      await prefs.set(CLAVE_DIVULGACION_ACEPTADA, 'accepted');
      // Also marks the notice as shown, so accepting it here spares the one at the next start.
      await prefs.set(CLAVE_DIVULGACION_PREVIA, 'shown');
    } catch {
      // nothing to tell the technician
    }
  }

}
