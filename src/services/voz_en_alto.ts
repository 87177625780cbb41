/**
 * Reading aloud: one instance for the whole run hands a text to the phone's speech and
 * publishes, in `leyendo`, the key of what is being read (route mode uses the work order's id).
 * A counter raised by every start and every stop decides whether a reading that finishes may
 * clear the mark: a newer start or a stop came after it when the counter moved on.
 */
import { ValueNotifier } from '../utils/change_notifier';
import { canalDeVoz, VozNoImplementada, type CanalDeVoz } from '../platform/voz';

export enum FinDeLaLectura {
  fin = 'fin',
  parado = 'parado',
  sinVoz = 'sinVoz',
  sinFoco = 'sinFoco',
  error = 'error',
}

export function finDeLaLecturaDesde(respuesta: unknown): FinDeLaLectura {
  switch (respuesta === null || respuesta === undefined ? null : String(respuesta)) {
    case 'fin':
      return FinDeLaLectura.fin;
    case 'parado':
      return FinDeLaLectura.parado;
    case 'sin_voz':
      return FinDeLaLectura.sinVoz;
    case 'sin_foco':
      return FinDeLaLectura.sinFoco;
    default:
      return FinDeLaLectura.error;
  }
}

export function avisoDeLaLectura(fin: FinDeLaLectura): string | null {
  switch (fin) {
    case FinDeLaLectura.sinVoz:
      return 'Este móvil no tiene voz en español. Se pone en los ajustes del móvil, en «Salida de texto a voz».';
    case FinDeLaLectura.sinFoco:
      return 'Ahora no se puede usar el altavoz (¿estás en una llamada?).';
    case FinDeLaLectura.error:
      return 'No se ha podido leer en voz alta.';
    default:
      return null;
  }
}

export class VozEnAlto {
  private static _instancia: VozEnAlto | null = null;
  static get instancia(): VozEnAlto {
    if (!VozEnAlto._instancia) VozEnAlto._instancia = new VozEnAlto(canalDeVoz);
    return VozEnAlto._instancia;
  }
  /** For tests: the next `instancia` is built again (over the channel installed then). */
  static reiniciar(): void {
    VozEnAlto._instancia = null;
  }

  readonly leyendo = new ValueNotifier<string | null>(null);
  private _peticion = 0;

  constructor(private readonly _canal: () => CanalDeVoz) {}

  async leer(texto: string, clave: string): Promise<FinDeLaLectura> {
    const n = ++this._peticion;
    this.leyendo.value = clave;
    let fin: FinDeLaLectura;
    try {
      fin = finDeLaLecturaDesde(await this._canal().hablar({ texto }));
    } catch (e) {
      fin = e instanceof VozNoImplementada ? FinDeLaLectura.sinVoz : FinDeLaLectura.error;
    }
    if (this._peticion === n) this.leyendo.value = null;
    return fin;
  }

  async parar(): Promise<void> {
    if (this.leyendo.value === null) return;
    this._peticion++;
    this.leyendo.value = null;
    try {
      await this._canal().parar();
    } catch {
      // a failed stop is silent
    }
  }
}
