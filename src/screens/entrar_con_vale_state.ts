/**
 * The voucher confirmation screen's state: look the voucher up, show whose it is, and only on the
 * technician's confirmation redeem it through the session service.
 */
import type { AuthService } from '../services/auth_service';
import { _formaDeVale, ValeDeEntrada, valeDeEnlace } from '../services/vale_de_entrada';
import { mensajeDelError } from '../utils/arranque_sin_cobertura';
import { EstadoDePantalla } from '../ui/estado_de_pantalla';

export type _Fase = 'mirando' | 'listo' | 'entrando' | 'noVale' | 'sinRed' | 'yaDentro' | 'otraCuenta';

type SesionDelVale = Pick<AuthService, 'isAuthenticated' | 'currentUser' | 'entrarConVale'>;

export interface DependenciasDelVale {
  auth: SesionDelVale;
  vale?: ValeDeEntrada;
  /** The company's trade name, or none. */
  nombreComercial?: (organizationId: string) => Promise<string | null>;
  /** Closes every page above the first one. */
  alVolverAlPrincipio?: () => void;
}

export class EntrarConValeState extends EstadoDePantalla {
  _fase: _Fase = 'mirando';
  _nombre: string | null = null;
  _empresa: string | null = null;
  _error: string | null = null;

  constructor(
    readonly vale: string,
    private readonly _d: DependenciasDelVale,
  ) {
    super();
  }

  async _ver(): Promise<void> {
    this._fase = 'mirando';
    this._error = null;
    this._repintar();
    const r = await (this._d.vale ?? ValeDeEntrada.porDefecto).ver(this.vale);
    if (!this.mounted) return;
    if (r.sinRed) {
      this._fase = 'sinRed';
    } else if (r.ok) {
      this._nombre = r.nombre;
      if (this._d.auth.isAuthenticated) {
        this._fase = this._d.auth.currentUser?.id === r.technicianId ? 'yaDentro' : 'otraCuenta';
      } else {
        this._fase = 'listo';
        if (r.organizationId && this._d.nombreComercial) {
          void this._d
            .nombreComercial(r.organizationId)
            .catch(() => null)
            .then((nombre) => {
              if (nombre && this.mounted) {
                this._empresa = nombre;
                this._repintar();
              }
            });
        }
      }
    } else {
      this._fase = 'noVale';
    }
    this._repintar();
  }

  async _entrar(): Promise<void> {
    if (this._fase !== 'listo') return;
    this._fase = 'entrando';
    this._error = null;
    this._repintar();
    try {
      await this._d.auth.entrarConVale(this.vale);
      if (this.mounted) this._d.alVolverAlPrincipio?.();
    } catch (e) {
      if (this.mounted) {
        this._error = mensajeDelError(e);
        this._fase = 'listo';
        this._repintar();
      }
    }
  }

}

/** The voucher in one QR capture: a bare voucher or a voucher link; the first code that gives one wins. */
export function valeDeLaCaptura(codigos: readonly (string | null | undefined)[]): string | null {
  for (const c of codigos) {
    const texto = (c ?? '').trim();
    if (texto === '') continue;
    if (_formaDeVale.test(texto)) return texto;
    const vale = valeDeEnlace(texto);
    if (vale) return vale;
  }
  return null;
}
