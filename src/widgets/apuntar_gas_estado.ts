/**
 * The state of the sheet in which the technician records one gas operation of the equipment:
 * what was done, the day, the kilos and the rest; every sentence stays in the sheet and a
 * failure keeps all that was typed, so «Apuntar» can be pressed again.
 */
import { EstadoDePantalla } from '../ui/estado_de_pantalla';
import { errorDelApunteDeGas, kilosDeLoTecleado, parametrosDeGasRegistrarOperacion, pideKilos } from '../utils/gas_fluorado';
import type { ResultadoDelGas } from '../services/gas_del_equipo';
import type { Fila } from '../utils/fila';

export interface ParametrosDeApuntarGas {
  readonly organizationId: string;
  readonly applianceId: string;
  readonly ticketId: string | null;
  readonly refrigerante: string | null;
  readonly certificado: string | null;
}

export interface DependenciasDeApuntarGas {
  registrar(params: Fila): Promise<ResultadoDelGas>;
  ahora(): Date;
  /** Closes the sheet with the new record. */
  cerrar(registro: Fila): void;
  /** The key of this sheet's operation: «Apuntar» pressed again after a lost answer books it once. */
  nuevaClave(): string;
}

export const TEXTO_KILOS_NO_NUMERO = 'Los kilos tienen que ser un número, por ejemplo 1,5.';

export class EstadoDeApuntarGas extends EstadoDePantalla {
  _operacion: string | null = null;
  _fecha: Date;
  _kilos = '';
  _gas: string;
  _centro = '';
  _certificado: string;
  _notas = '';
  _reciclado: string | null = null;
  _resultado: string | null = null;
  _apuntando = false;
  _error: string | null = null;
  readonly _clave: string;

  constructor(
    readonly p: ParametrosDeApuntarGas,
    private readonly d: DependenciasDeApuntarGas,
  ) {
    super();
    this._fecha = d.ahora();
    this._gas = p.refrigerante ?? '';
    this._certificado = p.certificado ?? '';
    this._clave = d.nuevaClave();
  }

  _hoy(): Date {
    return this.d.ahora();
  }

  /** A chip of the operations: chosen, or taken back (null); either clears the sentence. */
  elegirOperacion(clave: string | null): void {
    if (this._apuntando) return;
    this._operacion = clave;
    this._error = null;
    this.notifyListeners();
  }

  elegirReciclado(clave: string | null): void {
    if (this._apuntando) return;
    this._reciclado = clave;
    this.notifyListeners();
  }

  elegirResultado(clave: string | null): void {
    if (this._apuntando) return;
    this._resultado = clave;
    this.notifyListeners();
  }

  escribir(campo: '_kilos' | '_gas' | '_centro' | '_certificado' | '_notas', texto: string): void {
    if (this._apuntando) return;
    this[campo] = texto;
    this.notifyListeners();
  }

  /** The range of the date picker: the same day a year back to today. */
  rangoDeFechas(): { min: Date; max: Date; inicial: Date } {
    const hoy = this._hoy();
    const min = new Date(hoy.getFullYear() - 1, hoy.getMonth(), hoy.getDate());
    return { min, max: hoy, inicial: this._fecha.getTime() > hoy.getTime() ? hoy : this._fecha };
  }

  /** A day picked ("yyyy-MM-dd") replaces the date; nothing picked keeps it. */
  ponerFecha(dia: string | undefined | null): void {
    const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(dia ?? '');
    if (!m || this._apuntando) return;
    this._fecha = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0);
    this.notifyListeners();
  }

  async _apuntar(): Promise<void> {
    if (this._apuntando) return;
    // A leak check or a repair asks for no kilos: what is left typed in the hidden field is not read.
    let kilos: number | null = null;
    if (pideKilos(this._operacion)) {
      kilos = kilosDeLoTecleado(this._kilos);
      if (this._kilos.trim() !== '' && kilos === null) {
        this._error = TEXTO_KILOS_NO_NUMERO;
        this.notifyListeners();
        return;
      }
    }
    const error = errorDelApunteDeGas({ fecha: this._fecha, hoy: this._hoy(), kilos, operacion: this._operacion, resultado: this._resultado });
    if (error !== null) {
      this._error = error;
      this.notifyListeners();
      return;
    }
    this._error = null;
    this._apuntando = true;
    this.notifyListeners();
    const r = await this.d.registrar({
      ...parametrosDeGasRegistrarOperacion({
        applianceId: this.p.applianceId,
        centro: this._centro,
        certificado: this._certificado,
        fecha: this._fecha,
        kilos,
        notas: this._notas,
        operacion: this._operacion!,
        organizationId: this.p.organizationId,
        reciclado: this._reciclado,
        refrigerante: this._gas,
        resultado: this._resultado,
        ticketId: this.p.ticketId,
      }),
      p_submission_key: this._clave,
    });
    if (!this.mounted) return;
    if (r.datos) {
      this.d.cerrar(r.datos);
      return;
    }
    this._apuntando = false;
    this._error = r.error;
    this.notifyListeners();
  }
}
