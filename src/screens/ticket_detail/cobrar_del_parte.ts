/**
 * Charging on the work-order screen state: what is left to collect, the charge
 * sheet and its zone, the deposit declared from the zone, the on-account
 * question, the surplus moved on account and the deposit rule's pre-fill.
 */
import { log } from '../../ui/log';
import { withTimeout } from '../../ui/with_timeout';
import { paymentMethodLabel } from '../../constants/payment_methods';
import { MetodosDeCobro } from '../../utils/metodos_de_cobro';
import { centimos, conComa, conPunto, estadoDeLaSenal, opcionesDelCobroACuenta, senalPorDeclarar, type EstadoDeLaSenal } from '../../utils/cobro_a_cuenta';
import { descuentoEnElTotal, type DescuentoEnElTotal, type TotalDelParte } from '../../utils/total_del_parte';
import { hayHojaAbierta } from '../../utils/hoja_abierta';
import { senalQueFalta } from '../../utils/pieza_a_cuenta';
import { PedidoService } from '../../services/pedido_service';
import { esModoDeCierre, eurosConComa, loQueQuedaPorCobrar, type LoQueQueda, type ModoDeCobro } from '../../widgets/zona_de_cobro';
import { _textoCorto } from './cobros_del_parte';
import { comoTexto } from './reglas';
import { COLOR_AVISO, COLOR_ERROR, COLOR_EXITO, TicketDetailScreenState } from './state_core';

type S = TicketDetailScreenState;

export const TEXTO_ELIGE_METODO_DE_LA_SENAL = 'Elige cómo se cobró la señal.';
export const TEXTO_ESCRIBE_LA_SENAL = 'Escribe el importe de la señal antes de apuntarla.';
export const TEXTO_SENAL_EN_EL_MOVIL = 'Señal guardada en el móvil: se apuntará al recuperar cobertura.';

/** The fields the zone is drawn from; the view adds the proof, card and link tiles. */
export interface DatosDeLaZona {
  readonly modo: ModoDeCobro;
  readonly chipsDeLaEmpresa: ReadonlySet<string> | null;
  readonly enlacePermitido: boolean;
  readonly tarjetaPermitida: boolean;
  readonly importe: number;
  readonly cobrado: boolean;
  readonly metodo: string;
  readonly motivo: string;
  readonly esMetodoApp: boolean;
  readonly estado: string;
  readonly alElegirMetodo: (clave: string) => void;
  readonly alElegirMotivo: (motivo: string) => void;
  readonly alTocarCobrado: () => void;
  readonly alVolverAPendiente: () => void;
  readonly porQueNoConTarjeta: string | null;
  readonly metodoDeLaTarjeta: string;
  readonly senalADescontar: number | null;
  readonly senalCobradaEnElLibro: boolean;
  readonly otrosCobros: number | null;
  readonly totalDelParte: number | null;
  readonly loQueQueda: LoQueQueda | null;
  readonly descuentoDelTotal: { etiqueta: string; importe: number } | null;
  readonly pagadoACuenta: number | null;
  readonly quedaACuenta: number | null;
}

/** What the charging view shows on behalf of the state: the sheet and its dialogs. */
export interface VistasDelCobro {
  abrirHojaDeCobro(s: S, modo: ModoDeCobro, totales: TotalDelParte): Promise<void>;
  /** The on-account question: 'si', 'no' or null when dismissed. */
  preguntarACuenta(aCuenta: number, cobrarSiSeDescuenta: number | null, cobrarSiNo: number): Promise<'si' | 'no' | null>;
  volverAPendiente(etiqueta: string): Promise<boolean>;
  /** True when «Dejarlo pendiente de pago» was chosen (offered only with `conDejarPendiente`). */
  avisarQueNoSeCobraDesdeLaApp(texto: string, conDejarPendiente: boolean): Promise<boolean>;
}

let _vistas: VistasDelCobro = {
  abrirHojaDeCobro: async () => undefined,
  preguntarACuenta: async () => null,
  volverAPendiente: async () => false,
  avisarQueNoSeCobraDesdeLaApp: async () => false,
};

export function usarVistasDelCobro(v: VistasDelCobro): void {
  _vistas = v;
}

function numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = comoTexto(v).trim().replace(',', '.');
  const n = Number(t);
  return t !== '' && Number.isFinite(n) ? n : 0;
}

declare module './state_core' {
  interface TicketDetailScreenState {
    _vistasDelCobroPropias?: VistasDelCobro;
    readonly _vistasDelCobro: VistasDelCobro;
    readonly _hayPendientes: boolean;
    readonly _senalDeConfianza: number | null;
    _metodoDeLaSenal: string;
    _metodoDelDiagnostico: string;
    _metodoDelDiagnosticoTocado: boolean;
    _modoDeLaZona: ModoDeCobro | null;
    _importeDeLaZona: number;
    _cerrarHojaDeCobro: (() => void) | null;
    _hojaDeCobroAbierta: boolean;
    _senalDeLaRegla: number | null;
    _senalRellenadaPorLaRegla: boolean;
    readonly _senalADescontar: number;
    readonly _descuentoEnElTotal: DescuentoEnElTotal | null;
    readonly _estadoDeLaSenal: EstadoDeLaSenal;
    readonly _diagnosticoYaPagado: boolean;
    readonly _precioDiagnostico: number;
    readonly _hojaDelCobroDelante: boolean;
    _idsDePromocionesDeLaApp: Set<string>;
    _loQueQueda(total: number): LoQueQueda;
    _zonaDeCobro(modo: ModoDeCobro, totales: TotalDelParte): DatosDeLaZona;
    _actualizarCobro(cambio: () => void): void;
    _declararSenalDesdeZona(): Promise<void>;
    _preguntarSiSeDescuentaLoACuenta(): Promise<boolean>;
    _pasarACuentaSiToca(): Promise<void>;
    _abrirModalDeCobro(modo: ModoDeCobro, totales: TotalDelParte): Promise<void>;
    _rellenarSenalConLaRegla(): void;
    _aclararSenalAnotadaAntesDeCobrar(): Promise<boolean>;
    _avisoNoSeCobraDesdeLaApp(modo?: ModoDeCobro | null): string | null;
    _avisarQueNoSeCobraDesdeLaApp(texto: string, dejarPendiente?: () => void): Promise<void>;
    _persistirPrecioDelDiagnostico(): Promise<boolean>;
  }
}

const proto = TicketDetailScreenState.prototype as S;

Object.assign(proto, {
  _metodoDeLaSenal: '',
  _metodoDelDiagnostico: '',
  _metodoDelDiagnosticoTocado: false,
  _modoDeLaZona: null,
  _importeDeLaZona: 0,
  _cerrarHojaDeCobro: null,
  _hojaDeCobroAbierta: false,
  _senalDeLaRegla: null,
  _senalRellenadaPorLaRegla: false,
});

const _promosDeLaApp = new WeakMap<S, Set<string>>();

Object.defineProperties(proto, {
  _vistasDelCobro: {
    get(this: S) {
      return this._vistasDelCobroPropias ?? _vistas;
    },
  },
  _idsDePromocionesDeLaApp: {
    get(this: S) {
      let v = _promosDeLaApp.get(this);
      if (!v) _promosDeLaApp.set(this, (v = new Set()));
      return v;
    },
    set(this: S, v: Set<string>) {
      _promosDeLaApp.set(this, v);
    },
  },
  _hayPendientes: {
    get(this: S) {
      return this._pendienteDeSubir;
    },
  },
  // The ledger's deposit is not trusted while writes wait in the outbox.
  _senalDeConfianza: {
    get(this: S) {
      return this._hayPendientes ? null : this._senalEnElLibro;
    },
  },
  _senalADescontar: {
    get(this: S) {
      return this._hayPendientes || this._senalEnElLibro === null ? this._depositAmount : this._senalEnElLibro;
    },
  },
  _descuentoEnElTotal: {
    get(this: S) {
      return descuentoEnElTotal(this._laborList, this._partsList, this._idsDePromocionesDeLaApp, this._impuesto.tipo);
    },
  },
  _estadoDeLaSenal: {
    get(this: S) {
      return estadoDeLaSenal(this._senalDeConfianza, this._depositAmount);
    },
  },
  _diagnosticoYaPagado: {
    get(this: S) {
      return numero(this._ticket.diagnosis_paid) > 0;
    },
  },
  _precioDiagnostico: {
    get(this: S) {
      const pagado = numero(this._ticket.diagnosis_paid);
      return pagado > 0 ? pagado : numero((this as unknown as { _diagnosisPriceController?: { text: string } })._diagnosisPriceController?.text);
    },
  },
  // A screen under the open charge sheet is not in front.
  _hojaDelCobroDelante: {
    get(this: S) {
      return hayHojaAbierta(this);
    },
  },
});

proto._loQueQueda = function (this: S, total: number) {
  return loQueQuedaPorCobrar(
    this._modoDescuentoDiagnostico,
    this._otrosCobrosEnElLibro,
    this._senalDeConfianza,
    (this._senalDevueltaEnElLibro ?? 0) + (this._otrosDevueltosEnElLibro ?? 0),
    this._diagnosticoEnElLibro ?? 0,
    this._depositAmount,
    total,
  );
};

proto._actualizarCobro = function (this: S, cambio: () => void) {
  this._setStateSiSigue(cambio);
  this._repintarHojaDeCobro?.();
};

proto._avisoNoSeCobraDesdeLaApp = function (this: S, modo: ModoDeCobro | null = this._modoDeLaZona) {
  if (!this._zonaDeCobroV2 || !esModoDeCierre(modo)) return null;
  const l = this._loQueQueda(this._calculateTotal().total);
  if (!(l.conElLibro && l.diagnosticoAparte > 0.009 && l.queda > 0.009)) return null;
  return `Esta reparación no se puede cobrar desde la app: tu empresa cobra aparte el diagnóstico (${conComa(l.diagnosticoAparte)} €) y el cobro de la app lo descontaría, así que lo apuntado no cuadraría con lo que pague el cliente. Ciérralo como pendiente de pago y avisa a la oficina.`;
};

proto._avisarQueNoSeCobraDesdeLaApp = async function (this: S, texto: string, dejarPendiente?: () => void) {
  if (!this.mounted) return;
  if ((await this._vistasDelCobro.avisarQueNoSeCobraDesdeLaApp(texto, dejarPendiente !== undefined)) && dejarPendiente) dejarPendiente();
};

// The diagnosis price is stored by the diagnosis group; without it there is nothing to store.
proto._persistirPrecioDelDiagnostico = async function () {
  return true;
};

proto._zonaDeCobro = function (this: S, modo: ModoDeCobro, totales: TotalDelParte) {
  const diag = modo === 'diagnostico';
  const dep = modo === 'senal';
  const cierre = esModoDeCierre(modo);
  const left = this._loQueQueda(totales.total);
  const aviso = this._avisoNoSeCobraDesdeLaApp(modo);
  const importe = dep ? this._leerSenal(0) : diag ? this._precioDiagnostico : left.queda;
  let porQueNo: string | null;
  if (this._capacidadNfc === null) porQueNo = 'El lector del móvil aún no está listo. Cierra este parte y vuelve a entrar; si sigue sin salir, revisa el NFC.';
  else if (importe <= 0) {
    if (diag) porQueNo = 'Escribe el precio del diagnóstico y podrás cobrarlo con tarjeta.';
    else if (dep) porQueNo = 'Escribe el importe a cuenta y podrás cobrarlo con tarjeta.';
    else porQueNo = left.conElLibro && left.total > 0.009 && left.queda <= 0.009 ? 'Consta todo cobrado en el libro: no queda nada que cobrar.' : null;
  } else porQueNo = aviso;
  const metodos = this._metodosDeCobro;
  const descuento = cierre ? this._descuentoEnElTotal : null;
  const pedido = this._pedidoDelParte;
  this._modoDeLaZona = modo;
  this._importeDeLaZona = importe;
  return {
    modo,
    chipsDeLaEmpresa: metodos ? MetodosDeCobro.chips(metodos) : null,
    enlacePermitido: metodos ? metodos.enlace : true,
    tarjetaPermitida: metodos ? metodos.tapToPay : true,
    importe,
    cobrado: diag ? this._isPaid || this._diagnosticoYaPagado : this._isPaid,
    metodo: diag ? this._metodoDelDiagnostico : dep ? this._metodoDeLaSenal : this._paymentMethod,
    motivo: this._motivoEfectivo,
    esMetodoApp: this._isAppMethod,
    estado: comoTexto(this._ticket.status),
    alElegirMetodo: (clave: string) =>
      this._actualizarCobro(() => {
        if (diag) {
          this._metodoDelDiagnostico = clave;
          this._metodoDelDiagnosticoTocado = true;
        } else if (dep) this._metodoDeLaSenal = clave;
        else {
          this._paymentMethod = clave;
          this._pagoTocado = true;
          if (clave !== 'cash' && clave !== 'bizum') this._motivoEfectivo = '';
        }
      }),
    alElegirMotivo: (motivo: string) => this._actualizarCobro(() => (this._motivoEfectivo = motivo)),
    alTocarCobrado: () => void alTocarCobrado(this, modo, aviso),
    alVolverAPendiente: () => void alVolverAPendiente(this, modo),
    porQueNoConTarjeta: porQueNo,
    metodoDeLaTarjeta: 'tap_to_pay',
    senalADescontar: cierre ? this._senalADescontar : null,
    senalCobradaEnElLibro: !this._hayPendientes && this._senalEnElLibro !== null,
    otrosCobros: this._otrosCobrosEnElLibro,
    totalDelParte: cierre ? totales.total : null,
    loQueQueda: cierre ? left : null,
    descuentoDelTotal: descuento ? { etiqueta: descuento.etiqueta, importe: descuento.descuento } : null,
    pagadoACuenta: cierre ? (pedido?.recibidoACuenta ?? null) : null,
    quedaACuenta: cierre ? (pedido?.quedaACuenta ?? null) : null,
  };
};

async function alTocarCobrado(s: S, modo: ModoDeCobro, aviso: string | null): Promise<void> {
  if (modo === 'senal') {
    void s._declararSenalDesdeZona();
    return;
  }
  if (!s._isPaid) {
    if (aviso !== null) {
      await s._avisarQueNoSeCobraDesdeLaApp(aviso);
      return;
    }
    if (!(await s._aclararSenalAnotadaAntesDeCobrar())) return;
  }
  if (!s.mounted) return;
  const eraPorLaApp = s._isAppMethod;
  s._actualizarCobro(() => {
    s._isPaid = !s._isPaid;
    s._pagoTocado = true;
    if (s._isPaid) s._paymentMethod = '';
  });
  // Paid by other means: a pending payment link is withdrawn (its group, when loaded).
  const retirar = (s as unknown as { _clearAppPaymentLink?: () => Promise<void> })._clearAppPaymentLink;
  if (s._isPaid && eraPorLaApp && retirar) void retirar.call(s);
}

async function alVolverAPendiente(s: S, modo: ModoDeCobro): Promise<void> {
  const etiqueta = paymentMethodLabel(modo === 'diagnostico' ? s._metodoDelDiagnostico : s._paymentMethod);
  if (!(await s._vistasDelCobro.volverAPendiente(etiqueta)) || !s.mounted) return;
  s._actualizarCobro(() => {
    s._isPaid = false;
    s._pagoTocado = true;
    s._paymentMethod = '';
    s._motivoEfectivo = '';
    if (modo === 'diagnostico') s._metodoDelDiagnostico = '';
    if (modo === 'senal') s._metodoDeLaSenal = '';
  });
}

proto._declararSenalDesdeZona = async function (this: S) {
  const tecleada = this._leerSenal(this._depositAmount);
  const aviso =
    tecleada > 0
      ? `la señal de ${conPunto(tecleada)} € NO se ha apuntado. Si el cliente te la ha dado, toca Volver a diagnóstico y apúntala ahí (lo escrito sigue en su sitio).`
      : 'la señal se cobra en diagnóstico. Aquí se cobra lo que queda.';
  if (!(await this._laSenalSigueEnSuMomento({ aviso })) || !this.mounted) return;
  if (this._metodoDeLaSenal === '') {
    this._showSnack(TEXTO_ELIGE_METODO_DE_LA_SENAL, COLOR_AVISO);
    return;
  }
  this._depositAmount = this._leerSenal(this._depositAmount);
  if (!(this._depositAmount > 0)) {
    this._showSnack(TEXTO_ESCRIBE_LA_SENAL, COLOR_AVISO);
    return;
  }
  const importe = this._depositAmount;
  if (this._isOffline) {
    const escrituras = this.entorno.escrituras();
    const guardado = await escrituras.captureSaveChanges(this._ticket, { deposit_amount: importe });
    const enCola =
      guardado && escrituras.captureRegistrarSenal
        ? await escrituras.captureRegistrarSenal(this._metodoDeLaSenal, this._ticket, importe, { cashReason: this._motivoEfectivo })
        : false;
    if (enCola) {
      this._actualizarCobro(() => (this._pendienteDeSubir = true));
      this._cerrarHojaDeCobro?.();
      this._showSnack(TEXTO_SENAL_EN_EL_MOVIL, COLOR_AVISO);
    } else {
      // The sheet stays open with what was typed.
      this._blockOfflineFallback('apuntar la señal');
    }
    return;
  }
  if (Math.abs(numero(this._ticket.deposit_amount) - importe) > 0.009) {
    try {
      const { data, error } = await withTimeout(
        this.entorno
          .cliente()
          .from('tickets')
          .update({ deposit_amount: importe })
          .eq('id', comoTexto(this._ticket.id))
          .eq('organization_id', this._orgIdObligatorio)
          .select('id'),
        12_000,
      );
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new Error('El parte no se ha encontrado.');
      this._ticket.deposit_amount = importe;
    } catch (e) {
      this._showSnack(`No se pudo guardar la señal: ${_textoCorto(e)}`, COLOR_ERROR);
      return;
    }
  }
  const apuntada = await this._apuntarSenalEnElLibro(this._metodoDeLaSenal, { motivoEfectivo: this._motivoEfectivo });
  if (apuntada && this.mounted) {
    this._cerrarHojaDeCobro?.();
    this._showSnack(`Señal de ${conPunto(importe)} € apuntada. El resto se cobra al terminar.`, COLOR_EXITO);
    this._setStateSiSigue(() => undefined);
  }
};

proto._preguntarSiSeDescuentaLoACuenta = async function (this: S) {
  const aCuenta = this._senalDeConfianza;
  const tecleada = this._leerSenal(0);
  if (aCuenta === null || aCuenta <= 0.009 || tecleada <= 0.009) return true;
  const o = opcionesDelCobroACuenta(tecleada, aCuenta);
  const r = await this._vistasDelCobro.preguntarACuenta(aCuenta, o.cobrarSiSeDescuenta, o.cobrarSiNo);
  if (r === null || !this.mounted) return false;
  if (r === 'no') this._setStateSiSigue(() => (this._senalController.text = conPunto(o.senalSiNo)));
  return true;
};

proto._pasarACuentaSiToca = async function (this: S) {
  if (this._esApoyo || this._isOffline || this._hayPendientes) return;
  try {
    const total = this._calculateTotal().total;
    if (!this._loQueQueda(total).cobradoDeMas) return;
    const id = comoTexto(this._ticket.id);
    if (id === '') return;
    const cerrado = comoTexto(this._ticket.status) === 'facturado' || this._ticket.is_paid === true || numero(this._ticket.diagnosis_paid) > 0;
    if (!cerrado) {
      const precio = centimos(total) / 100;
      const { error } = await withTimeout(
        this.entorno.cliente().from('tickets').update({ final_price: precio }).eq('id', id).eq('organization_id', this._orgIdObligatorio),
        12_000,
      );
      if (error) throw error;
      this._ticket.final_price = precio;
    }
    const r = await PedidoService.instance.pasarACuenta(id);
    if (!r.ok) {
      log('Pedido', `pasar a cuenta: ${r.error ?? ''}`);
      return;
    }
    const movido = typeof r.datos.movido === 'number' ? r.datos.movido : 0;
    if (movido <= 0.009) return;
    this._pedidoDelParte?.apuntarQuedaACuenta(movido);
    await this._cargarSenalDelLibro();
    await this._cargarOtrosCobrosDelLibro();
    this._showSnack(`Quedan ${conComa(movido)} € a cuenta para el cierre. Se descontarán en la entrega que cierra el pedido.`, COLOR_EXITO, { duracion: 6000 });
  } catch (e) {
    log('Pedido', 'pasar a cuenta: ', e);
  }
};

proto._abrirModalDeCobro = async function (this: S, modo: ModoDeCobro, totales: TotalDelParte) {
  this._tocarActividadDeDiagnosticoSinPrisa();
  if (modo === 'diagnostico') {
    await this._persistirPrecioDelDiagnostico();
    if (!this.mounted) return;
  } else if (esModoDeCierre(modo)) {
    await this._pasarACuentaSiToca();
    if (!this.mounted) return;
  } else if (!(await this._preguntarSiSeDescuentaLoACuenta()) || !this.mounted) return;
  this._hojaDeCobroAbierta = true;
  try {
    await this._vistasDelCobro.abrirHojaDeCobro(this, modo, totales);
  } finally {
    this._hojaDeCobroAbierta = false;
    this._cerrarHojaDeCobro = null;
    this._repintarHojaDeCobro = null;
    this._setStateSiSigue(() => undefined);
  }
};

proto._rellenarSenalConLaRegla = function (this: S) {
  const sugerida = this._senalSugeridaPorLaRegla;
  if (!sugerida || sugerida.modo !== 'regla' || sugerida.importe === null || sugerida.importe === undefined) return;
  const falta = senalQueFalta(this._pedidoDelParte?.aCuenta, sugerida.importe) ?? sugerida.importe;
  if (falta <= 0.009) {
    this._senalRellenadaPorLaRegla = true;
    return;
  }
  const enElCampo = this._leerSenal(0);
  const escribir = () => {
    this._senalController.text = conPunto(falta);
    this._senalDeLaRegla = falta;
    if (this.mounted) this._setStateSiSigue(() => undefined);
  };
  if (!this._senalRellenadaPorLaRegla) {
    this._senalRellenadaPorLaRegla = true;
    if (this._senalController.text.trim() !== '' && enElCampo > 0.009) return;
    escribir();
    return;
  }
  if (this._senalDeLaRegla === null || Math.abs(enElCampo - this._senalDeLaRegla) > 0.009) return;
  if (Math.abs(falta - enElCampo) <= 0.009) return;
  escribir();
};

proto._aclararSenalAnotadaAntesDeCobrar = async function (this: S) {
  await this._refreshPendingBadge();
  if (!this._hayPendientes && !this._isOffline) {
    await this._cargarSenalDelLibro({ conservarSiFalla: true });
    void this._cargarOtrosCobrosDelLibro({ conservarSiFalla: true });
  }
  if (!this.mounted) return false;
  const importe = senalPorDeclarar(this._senalDeConfianza, this._depositAmount);
  if (importe <= 0) return true;
  const canal = await this._preguntarComoSeCobroLaSenal('Consta anotada pero no cobrada.', importe);
  if (canal === null || !this.mounted) return false;
  if (canal === 'no') return true;
  if (!this._isOffline) return this._apuntarSenalEnElLibro(canal);
  const enCola = (await this.entorno.escrituras().captureRegistrarSenal?.(canal, this._ticket, this._depositAmount)) ?? false;
  if (enCola && this.mounted) this._actualizarCobro(() => (this._pendienteDeSubir = true));
  return enCola;
};

/** The charge button's texts: caption, title, struck amount and lines. */
export interface TextosDelBoton {
  readonly cobrado: boolean;
  readonly rotulo: string;
  readonly titulo: string;
  readonly sinDescuento: string | null;
  readonly lineas: readonly { texto: string; bien: boolean }[];
  readonly avisoDeMas: string | null;
  readonly fila: string | null;
}

const TITULO: Record<ModoDeCobro, string> = { senal: 'La señal', diagnostico: 'Diagnóstico', cierre: 'La reparación', rescate: 'La reparación' };

/** What the charge button of a mode says. */
export function textosDelBoton(s: S, modo: ModoDeCobro, totales: TotalDelParte): TextosDelBoton {
  const metodo = modo === 'diagnostico' ? s._metodoDelDiagnostico : modo === 'senal' ? s._metodoDeLaSenal : s._paymentMethod;
  const etiqueta = paymentMethodLabel(metodo);
  const cierre = esModoDeCierre(modo);
  const cobrado = s._isPaid && cierre;
  const left = s._loQueQueda(totales.total);
  const importe = modo === 'senal' ? s._leerSenal(s._depositAmount) : modo === 'diagnostico' ? s._precioDiagnostico : left.queda;
  const todo = cierre && left.conElLibro && left.total > 0.009 && left.queda <= 0.009;
  const titulo = TITULO[modo] + (importe > 0 ? ` · ${conComa(importe)} €` : todo ? ' · todo cobrado' : '');
  const rotulo = cobrado ? (etiqueta ? `COBRADO · ${etiqueta}` : 'COBRADO') : todo ? 'NADA QUE COBRAR' : etiqueta ? `COBRAR · ${etiqueta}` : 'COBRAR';
  const d = cierre ? s._descuentoEnElTotal : null;
  const lineas: { texto: string; bien: boolean }[] = [];
  if (d) lineas.push({ texto: `${d.etiqueta} −${eurosConComa(d.descuento)}`, bien: true });
  if (cierre && !left.conElLibro && s._senalADescontar > 0.009) {
    const enLibro = s._senalEnElLibro !== null && !s._hayPendientes;
    lineas.push({
      texto: `${enLibro ? 'Ya descontada la señal cobrada' : 'Ya descontada la señal a cuenta'}: ${eurosConComa(left.total)}\u00A0−\u00A0${eurosConComa(s._senalADescontar)}`,
      bien: true,
    });
  }
  if (cierre && left.conElLibro) {
    const l = left.lineaYaDescontado(eurosConComa);
    if (l) lineas.push({ texto: l, bien: true });
  }
  if (cierre && !cobrado) {
    if (!left.conElLibro && (s._otrosCobrosEnElLibro ?? 0) > 0.009) {
      lineas.push({ texto: `Ojo: ${eurosConComa(s._otrosCobrosEnElLibro ?? 0)} ya cobrados aparte, NO descontados de esta cifra`, bien: false });
    }
    for (const l of [left.lineaDiagnosticoAparte(eurosConComa), left.lineaDevolucion(eurosConComa)]) if (l) lineas.push({ texto: l, bien: false });
    if (!left.conElLibro && left.otros === null) {
      lineas.push({ texto: 'Ojo: sin comprobar lo ya cobrado · si hay otros cobros, NO están descontados de esta cifra', bien: false });
    }
  }
  const fila = etiqueta ? `${cobrado ? 'Cobrado con ' : 'Marcado: '}${etiqueta}${s._motivoEfectivo ? ` · ${s._motivoEfectivo}` : ''}` : null;
  return {
    cobrado,
    rotulo,
    titulo,
    sinDescuento: d && importe > 0 ? `${conComa((centimos(importe) + centimos(d.descuento)) / 100)} €` : null,
    lineas,
    avisoDeMas: cierre ? left.avisoCobradoDeMas(eurosConComa) : null,
    fila,
  };
}



// While the charge sheet is open the work order is not in front.
const _delante = Object.getOwnPropertyDescriptor(TicketDetailScreenState.prototype, 'estaDelante');
Object.defineProperty(TicketDetailScreenState.prototype, 'estaDelante', {
  configurable: true,
  get(this: S) {
    return (_delante?.get?.call(this) as boolean) && !hayHojaAbierta(this);
  },
});
