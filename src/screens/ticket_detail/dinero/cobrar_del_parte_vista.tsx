/**
 * What charging draws on the work-order page: the charge button, the charge
 * sheet with its zone, the COBRO A CUENTA block with the company's deposit
 * rule, and the money card. Loading this module registers all of it.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, walletOutline, warningOutline } from 'ionicons/icons';
import { showAppDialog, showModalSheet } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors, useLocalIsDark } from '../../../ui/theme_scope';
import { paymentMethodLabel } from '../../../constants/payment_methods';
import {
  botonNoSeDescuenta,
  botonSiSeDescuenta,
  conComa,
  conPunto,
  etiquetaDeLaSenal,
  importeDeLaSenal,
  TEXTO_DEL_DESCUENTO_A_CUENTA,
  tituloDelDescuentoACuenta,
} from '../../../utils/cobro_a_cuenta';
import { chequearSenal, textoDeLaRegla } from '../../../utils/pedido_piezas';
import type { TotalDelParte } from '../../../utils/total_del_parte';
import { elResumenEnsenaLoYaCobrado, ZonaDeCobro, type ModoDeCobro } from '../../../widgets/zona_de_cobro';
import { type VistaDelParte } from '../nucleo/secciones';
import type { NucleoDelParte } from '../nucleo/state_core';
import { textosDelBoton, type LoQueLeeElBoton, type SeccionDeCobrar, type VistasDelCobro } from './cobrar_del_parte';
import { usarDialogosDelCobro, type DialogosDelCobro, type LibroDelParte, type PreguntaDeLaSenal } from './cobros_del_parte';
import type { SeccionDePromociones } from './promociones_del_parte';
import type { PaginaDelDinero } from './pagina_del_dinero';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { BloqueEnlaceAlCliente, EstadoDelEnlace, piezasDelEnlace, type PiezasDelEnlace } from './enlace_de_pago_vista';
import { _ayudaDelDescuentoPorLaApp, enviarLaApp, type EnviarLaApp } from './promociones_del_parte_vista';
import { piezasDeLaTarjeta, TarjetaNfc, type PiezasDeLaTarjeta } from './cobro_con_tarjeta_vista';

/**
 * Short name for the page core's type, used below to pick single members out of it.
 */
type S = NucleoDelParte;

/** The page members the charging views read and write. */
type PaginaDelCobro = ChangeNotifier &
  Pick<
    S,
    | '_senalController'
    | '_isSaving'
    | '_paymentMethod'
    | '_isPaid'
    | '_depositAmount'
    | '_paymentProofUrl'
    | '_pagoTocado'
    | '_impuesto'
    | '_ticket'
    | '_isEditingAllowed'
    | 'mounted'
    | '_setStateSiSigue'
    | '_pedidoDelParte'
    | '_tocarActividadDeDiagnosticoSinPrisa'
  >;

/** What the charging views read: their section, the ledger's members they show, and the page's. */
export interface PiezasDelCobro {
  /**
   * The views call into this section for every charging action and also read its flags, such as
   * _zonaDeCobroV2 and _capacidadNfc.
   */
  readonly c: SeccionDeCobrar;
  /**
   * Narrowed with Pick, so a view that needs one more ledger member won't compile until the member
   * is added here.
   */
  readonly cobros: Pick<
    LibroDelParte,
    '_motivoDeLaSenalController' | '_senalSugeridaPorLaRegla' | '_leerSenal' | '_senalEnElLibro' | '_otrosCobrosEnElLibro' | '_motivoEfectivo'
  >;
  /**
   * The page itself, seen through the narrower type. Views subscribe to it, read it and in places
   * write to it, so what they assign lands on the page and not on a copy.
   */
  readonly n: PaginaDelCobro;
}

/** The charging views' pieces taken from the page. */
export function piezasDelCobro(s: PaginaDelDinero): PiezasDelCobro {
  // Holds references only, so building it on each draw is cheap and the pieces do not go stale
  // when the page changes. The page is passed whole as n; only its type is narrowed.
  return { c: s.cobrar, cobros: s.cobros, n: s };
}

/** What the button's texts are worked out from. */
function loQueLeeElBoton({ c, cobros, n }: PiezasDelCobro): LoQueLeeElBoton {
  // Adapts the view pieces to the shape textosDelBoton expects: the section and the ledger go
  // through as they are, and the three page members are exposed one by one.
  return {
    cobrar: c,
    cobros,
    // Getters and not copied values: each read goes to the page at that moment, so an object kept
    // for longer than one render would still give the current payment method, paid flag and
    // deposit.
    get _paymentMethod() {
      return n._paymentMethod;
    },
    get _isPaid() {
      return n._isPaid;
    },
    get _depositAmount() {
      return n._depositAmount;
    },
  };
}

/**
 * These colours must stay in six-digit hex form, because the styles below append two more digits
 * for opacity. For example `${VERDE}14` becomes #10B98114, where hex 14 is 20 of 255, about 8 %. A
 * colour name or a three-digit hex would turn those backgrounds and borders into invalid CSS.
 */
const VERDE = '#10B981';
const TERRACOTA = '#D2674A';
const AMBAR = '#F59E0B';
const ROJO = '#EF4444';
const OLIVA = '#4D5B1F';

// ── The charge button ───────────────────────────────────────────────────────

export function BotonCobrar({ modo, totales, ...piezas }: PiezasDelCobro & { modo: ModoDeCobro; totales: TotalDelParte }) {
  // Draws what textosDelBoton works out and decides no amount itself. The cobrado flag drives both
  // the colour and the icon, and a tap hands the same modo and totales to _abrirModalDeCobro, so
  // the sheet opens on the figures the button was showing. That promise is not awaited, so a
  // rejection is not caught here.
  const { c, n: s } = piezas;
  useListenable(s);
  // Subscribing to the deposit's controller as well as to the page repaints the button when only
  // the controller announces a change.
  useListenable(s._senalController);
  const colores = useAppColors();
  // Worked out again on every render, after both subscriptions, so the texts follow the current
  // state. The lines in b.lineas use their own text as React key, so two lines of one button must
  // not read the same.
  const b = textosDelBoton(loQueLeeElBoton(piezas), modo, totales);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <button
        type="button"
        data-testid={`boton_cobrar_${modo}`}
        disabled={s._isSaving}
        onClick={() => void c._abrirModalDeCobro(modo, totales)}
        style={{
          width: '100%', fontFamily: 'inherit', padding: '14px 16px', borderRadius: 14, border: 'none', cursor: 'pointer', textAlign: 'left', color: '#fff',
          background: b.cobrado ? VERDE : TERRACOTA, boxShadow: '0 2px 6px rgba(0,0,0,.2)', opacity: s._isSaving ? 0.6 : 1,
        }}
      >
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <IonIcon icon={b.cobrado ? checkmarkCircle : walletOutline} style={{ fontSize: 26, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1.2 }}>{b.rotulo}</div>
            {b.sinDescuento && (
              <div data-testid="cobrar_sin_descuento" style={{ textDecoration: 'line-through', fontSize: 13, opacity: 0.85 }}>
                {b.sinDescuento}
              </div>
            )}
            <div data-testid="cobrar_titulo" style={{ fontSize: 18, fontWeight: 900 }}>
              {b.titulo}
            </div>
            {b.lineas.map((l) => (
              <div key={l.texto} style={{ display: 'flex', gap: 4, alignItems: 'center', fontSize: 12, marginTop: 2 }}>
                <IonIcon icon={l.bien ? checkmarkCircle : alertCircleOutline} style={{ flex: 'none' }} />
                <span>{l.texto}</span>
              </div>
            ))}
          </div>
        </div>
      </button>
      {b.avisoDeMas && (
        <div data-testid="aviso_cobrado_de_mas" style={{ display: 'flex', gap: 8, padding: 10, borderRadius: 10, background: `${AMBAR}1F`, border: `1px solid ${AMBAR}` }}>
          <IonIcon icon={warningOutline} style={{ color: AMBAR, flex: 'none' }} />
          <span style={{ fontWeight: 700, color: colores.textPrimary }}>{b.avisoDeMas}</span>
        </div>
      )}
      {b.fila && (
        <div style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 12, color: colores.textSecondary }}>
          <IonIcon icon={checkmarkCircle} style={{ color: b.cobrado ? VERDE : colores.textSecondary }} />
          {b.fila}
        </div>
      )}
    </div>
  );
}

// ── The sheet ───────────────────────────────────────────────────────────────

/** What the sheet shows besides the charging pieces: the card tile's, the link's, and the promotions' help. */
interface PiezasDeLaHoja {
  /**
   * Goes to the card tile, which the sheet draws only when its conditions hold.
   */
  readonly tarjeta: PiezasDeLaTarjeta;
  /**
   * Shared by the link block inside the zone and by the link status under it, so both show the
   * same link state.
   */
  readonly enlace: PiezasDelEnlace;
  /**
   * Used together with enviar to build the discount help that is passed to the link block.
   */
  readonly promociones: Pick<SeccionDePromociones, '_promociones'>;
  readonly enviar: EnviarLaApp;
}

/**
 * The sheet's content. It takes its own props out first and leaves the common charging pieces in
 * the rest, to hand them whole to the proof block. The confirm button only closes: the choices are
 * not saved by it, since they are written through the section while the sheet is open.
 */
function HojaDeCobro({
  modo,
  totales,
  cerrar,
  tarjeta,
  enlace,
  promociones,
  enviar,
  ...piezas
}: PiezasDelCobro & PiezasDeLaHoja & { modo: ModoDeCobro; totales: TotalDelParte; cerrar: () => void }) {
  const { c, n: s } = piezas;
  useListenable(s);
  // A counter whose value is never read; raising it is just a way to make React render the sheet
  // again.
  const [, repintar] = useState(0);
  // While the sheet is mounted the section holds two handles to it: one to close it and one to
  // repaint it. The cleanup takes them back on unmount, so the section is not left with handles to
  // a sheet that is gone. A new cerrar also releases and hooks again, because the dependency list
  // compares it by identity; a repaint through the counter leaves the props alone and does not.
  useEffect(() => {
    c._engancharLaHoja(cerrar, () => repintar((n) => n + 1));
    return () => c._soltarLaHoja();
  }, [c, cerrar]);
  // Asked for on every render, so a change in the section is reflected after either kind of
  // repaint. The result supplies most props of ZonaDeCobro and also the amount for the card tile.
  const z = c._zonaDeCobro(modo, totales);
  // The card tile needs all three conditions: a known NFC capacity, an amount above zero, and no
  // notice that this mode cannot be charged from the app. With an amount of 0 the zone gets null
  // and draws no tile, even on a device with NFC. The tile charges z.importe, the same amount the
  // zone receives.
  const tarjetaNfc = c._capacidadNfc !== null && z.importe > 0 && c._avisoNoSeCobraDesdeLaApp(modo) === null ? <TarjetaNfc {...tarjeta} importe={z.importe} /> : null;
  return (
    <div data-testid="hoja_de_cobro" style={{ padding: 16, paddingBottom: 32, overflowY: 'auto' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: '#9994', margin: '0 auto 12px' }} />
      <ZonaDeCobro {...z} justificante={<Justificante {...piezas} />} tarjetaNfc={tarjetaNfc} enlaceAlCliente={<BloqueEnlaceAlCliente {...enlace} ayudaDelDescuento={_ayudaDelDescuentoPorLaApp(promociones, s, c, enviar)} />} />
      <EstadoDelEnlace {...enlace} />
      <IonButton expand="block" data-testid="confirmar_seleccion" onClick={cerrar} style={{ '--background': VERDE, marginTop: 14 } as CSSProperties}>
        <IonIcon slot="start" icon={checkmarkCircle} />
        Confirmar selección
      </IonButton>
    </div>
  );
}

/** The payment proof: take or pick a photo, or the stored one with "Eliminar". */
function Justificante({ c, n: s }: Pick<PiezasDelCobro, 'c' | 'n'>) {
  // Subscribes on its own, so the block swaps between the stored photo and the upload button when
  // the page announces the change. While an upload runs the button is disabled, which prevents
  // starting a second one from here.
  useListenable(s);
  const colores = useAppColors();
  if (s._paymentProofUrl) {
    return (
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <img src={s._paymentProofUrl} alt="Justificante" style={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 8 }} />
        <IonButton
          fill="clear"
          onClick={() => c._actualizarCobro(() => ((s._paymentProofUrl = ''), (s._pagoTocado = true)))}
          style={{ '--color': ROJO } as CSSProperties}
        >
          Eliminar
        </IonButton>
      </div>
    );
  }
  return (
    <IonButton expand="block" fill="outline" disabled={c._subiendoJustificante} onClick={() => void c._uploadPaymentProof()} style={{ '--color': colores.textPrimary } as CSSProperties}>
      {c._subiendoJustificante ? 'Subiendo…' : 'Subir justificante'}
    </IonButton>
  );
}

/**
 * Asks whether money already taken on account counts towards the new amount. It can close in three
 * ways: 'si', 'no', or with no value on cancel. When si is null there is no amount to offer for
 * the discount, so that button is left out and only charging without discount or cancelling
 * remain.
 */
function DialogoACuenta({ aCuenta, si, no, cerrar }: { aCuenta: number; si: number | null; no: number; cerrar: (r?: 'si' | 'no') => void }) {
  const colores = useAppColors();
  return (
    <div style={{ background: colores.cardBg, borderRadius: 16, padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ fontWeight: 800, fontSize: 17, color: colores.textPrimary }}>{tituloDelDescuentoACuenta(aCuenta)}</div>
      <div style={{ color: colores.textSecondary }}>{TEXTO_DEL_DESCUENTO_A_CUENTA}</div>
      {si !== null && (
        <IonButton expand="block" data-testid="a_cuenta_se_descuenta" onClick={() => cerrar('si')} style={{ '--background': VERDE } as CSSProperties}>
          {botonSiSeDescuenta(si)}
        </IonButton>
      )}
      <IonButton expand="block" fill="outline" data-testid="a_cuenta_no_se_descuenta" onClick={() => cerrar('no')}>
        {botonNoSeDescuenta(no)}
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => cerrar()}>
        Cancelar
      </IonButton>
    </div>
  );
}

/**
 * General warning dialog: each button's r is both the answer it closes with and its look, solid
 * for true and clear for false. Labels serve as React keys, so two buttons of one dialog need
 * different texts. A button without its own colour gets the amber.
 */
function DialogoSimple({ titulo, texto, botones, cerrar }: { titulo: string; texto: string; botones: { t: string; r: boolean; color?: string }[]; cerrar: (r?: boolean) => void }) {
  const colores = useAppColors();
  return (
    <div style={{ background: colores.cardBg, borderRadius: 16, padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 800, fontSize: 17, color: colores.textPrimary }}>
        <IonIcon icon={warningOutline} style={{ color: AMBAR }} />
        {titulo}
      </div>
      <div style={{ color: colores.textSecondary }}>{texto}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {botones.map((b) => (
          <IonButton key={b.t} fill={b.r ? 'solid' : 'clear'} onClick={() => cerrar(b.r)} style={{ '--background': b.color ?? AMBAR } as CSSProperties}>
            {b.t}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the question and the options exactly as the ledger prepares them and answers with the
 * chosen option's codigo, not its visible text. New options therefore need no change here; only
 * 'no' is singled out, to be drawn as a plain button with less weight.
 */
function DialogoDeLaSenal({ p, cerrar }: { p: PreguntaDeLaSenal; cerrar: (r: string | null) => void }) {
  const colores = useAppColors();
  return (
    <div data-testid="dialogo_senal" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>{p.titulo}</div>
      <div style={{ whiteSpace: 'pre-line', fontSize: 14, marginTop: 8 }}>{p.texto}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 12 }}>
        {p.opciones.map((o) => (
          <IonButton key={o.codigo} fill={o.codigo === 'no' ? 'clear' : 'outline'} data-testid={o.codigo === 'bizum' ? 'senal_bizum' : `senal_${o.codigo}`} onClick={() => cerrar(o.codigo)}>
            {o.texto}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/**
 * Only picks the source of the photo. Taking and uploading it is left to whoever asked, through
 * origenDelJustificante.
 */
function HojaDelJustificante({ cerrar }: { cerrar: (r: 'camara' | 'galeria') => void }) {
  const colores = useAppColors();
  return (
    <div style={{ padding: 16, color: colores.textPrimary }}>
      <IonButton expand="block" fill="clear" data-testid="justificante_camara" onClick={() => cerrar('camara')}>
        Hacer foto
      </IonButton>
      <IonButton expand="block" fill="clear" data-testid="justificante_galeria" onClick={() => cerrar('galeria')}>
        Elegir de galería
      </IonButton>
    </div>
  );
}

/** The charge sheet of one page, with the card tile, the link block and the promotions' help. */
async function abrirHojaDeCobro(s: PaginaDelDinero, modo: ModoDeCobro, totales: TotalDelParte): Promise<void> {
  // Built once per opening, outside the render callback, so the tile and the link block keep the
  // same piece objects if the sheet's content is rendered again.
  const hoja = { tarjeta: piezasDeLaTarjeta(s), enlace: piezasDelEnlace(s), promociones: s.promociones, enviar: enviarLaApp(s) };
  // The charging pieces are built inside the callback and cerrar is wrapped so that it closes
  // without a value, whatever event object the button passes. The stops are fractions of the full
  // height: the sheet opens at 0.9, can be pulled up to 1, and has 0 among them so that it can be
  // dragged closed.
  await showModalSheet<void>((cerrar) => <HojaDeCobro {...piezasDelCobro(s)} {...hoja} modo={modo} totales={totales} cerrar={() => cerrar()} />, {
    breakpoints: [0, 0.9, 1],
    initialBreakpoint: 0.9,
  });
}

/** The charging dialogs; the sheet is bound to each page when the page creates its state. */
const vistas: Omit<VistasDelCobro, 'abrirHojaDeCobro'> = {
  // Cancelling or dismissing gives undefined, which becomes null here. The caller must keep null
  // apart from 'no': the first means do not go on, the second means charge without discounting.
  preguntarACuenta: (aCuenta, si, no) =>
    showAppDialog<'si' | 'no'>((c) => <DialogoACuenta aCuenta={aCuenta} si={si} no={no} cerrar={c} />).then((r) => r ?? null),
  // Resolves to true only on the explicit yes; both Cancelar and a dismissal without an answer
  // count as false, so closing the dialog never takes the payment back. With no method label the
  // text falls back to the general question.
  volverAPendiente: (etiqueta) =>
    showAppDialog<boolean>((c) => (
      <DialogoSimple
        titulo="Volver a pendiente de cobro"
        texto={
          etiqueta
            ? `Habias marcado que lo cobraste con ${etiqueta}. Si el cliente ha cambiado de forma de pago, vuelve a pendiente y elige la nueva.`
            : 'Vas a marcar este servicio como NO cobrado. ¿Seguro?'
        }
        botones={[
          { t: 'Cancelar', r: false },
          { t: 'Si, volver a pendiente', r: true },
        ]}
        cerrar={c}
      />
    )).then((r) => r === true),
  // The answer is true only if the user chooses to leave the service pending. Without
  // conDejarPendiente the single button answers false, so in that case the result is false however
  // the dialog is closed.
  avisarQueNoSeCobraDesdeLaApp: async (texto, conDejarPendiente) => {
    const botones = conDejarPendiente
      ? [
          { t: 'Volver', r: false },
          { t: 'Dejarlo pendiente de pago', r: true },
        ]
      : [{ t: 'Entendido', r: false }];
    return (await showAppDialog<boolean>((c) => <DialogoSimple titulo="Esto no se cobra desde la app" texto={texto} botones={botones} cerrar={c} />)) === true;
  },
  // Dismissing the sheet without choosing resolves to null, which stands for no source chosen. It
  // opens at 0.3 of the height, since it holds just two buttons.
  origenDelJustificante: () =>
    showModalSheet<'camara' | 'galeria'>((c) => <HojaDelJustificante cerrar={c} />, { breakpoints: [0, 0.3, 1], initialBreakpoint: 0.3 }).then((r) => r ?? null),
};

/**
 * Kept apart from the views above because it is handed over once for the whole module and needs no
 * page.
 */
const dialogosDelCobro: DialogosDelCobro = {
  // Resolves to the chosen option's codigo, or null when the dialog closes without one.
  comoSeCobroLaSenal: (p) => showAppDialog<string | null>((c) => <DialogoDeLaSenal p={p} cerrar={c} />).then((r) => r ?? null),
};

// ── COBRO A CUENTA ──────────────────────────────────────────────────────────

function ReglaDeLaSenal({ cobros, n: s, senalACotejar }: PiezasDelCobro & { senalACotejar: number }) {
  // Both hooks have to stay above the early return below: React needs the same hooks in the same
  // order on every render, and the rule may appear or go away between two of them.
  useListenable(cobros._motivoDeLaSenalController);
  const colores = useAppColors();
  // The block is drawn only with a rule on the order and a suggestion that comes from that rule
  // and carries an amount. A suggestion of another modo, or one with a null amount, draws nothing,
  // and the later code relies on sug.importe being a number.
  const regla = s._pedidoDelParte?.regla;
  const sug = cobros._senalSugeridaPorLaRegla;
  if (!regla || !sug || sug.modo !== 'regla' || sug.importe === null) return null;
  // One verdict decides what goes under the rule: a box for the reason, a red notice that the
  // deposit is too low, one that it is too high, or nothing. The amount compared comes from the
  // parent and may differ from what is typed in the field.
  const ch = chequearSenal(sug, senalACotejar);
  // Covers the four combinations of the two permissions. For instance, puedeSubir false with
  // puedeBajarConMotivo true says that raising is not allowed and lowering needs a reason; with
  // both false the deposit is fixed by the company.
  const permiso =
    sug.puedeSubir && sug.puedeBajarConMotivo
      ? 'Puedes subirla. Para bajarla tendrás que poner el motivo, y la oficina lo verá.'
      : sug.puedeSubir
        ? 'Puedes subirla. Tu empresa no deja bajarla.'
        : sug.puedeBajarConMotivo
          ? 'Tu empresa no deja subirla. Para bajarla tendrás que poner el motivo, y la oficina lo verá.'
          : 'Esta señal la fija tu empresa.';
  return (
    <div>
      <div data-testid="regla_de_la_senal" style={{ padding: 10, borderRadius: 10, background: `${TERRACOTA}1A`, color: colores.textPrimary, fontSize: 13 }}>
        <b>Regla de tu empresa: </b>
        {textoDeLaRegla(regla, sug, s._impuesto.nombre)}
        <b>{` Señal: ${conComa(sug.importe)} €.`}</b>
      </div>
      <div style={{ fontSize: 12, color: colores.textSecondary, marginTop: 4 }}>{permiso}</div>
      {ch === 'pideMotivo' && (
        <textarea
          data-testid="motivo_de_la_senal"
          rows={2}
          placeholder="Motivo de la señal más baja (la oficina lo verá)"
          value={cobros._motivoDeLaSenalController.text}
          onChange={(e) => {
            // The text is stored before the page is told, so whatever repaints reads the new
            // reason. The callback itself is empty because the value lives in the controller, not
            // in the page.
            cobros._motivoDeLaSenalController.text = e.target.value;
            s._setStateSiSigue(() => undefined);
          }}
          style={{ width: '100%', marginTop: 6, padding: 8, borderRadius: 8, border: `1px solid ${colores.borderColor}`, background: colores.surfaceBg, color: colores.textPrimary }}
        />
      )}
      {ch === 'noPuedeBajar' && (
        <div data-testid="senal_no_puede_bajar" style={{ color: ROJO, fontWeight: 700, marginTop: 4 }}>{`Tu empresa no deja cobrar menos de ${conComa(sug.importe)} €.`}</div>
      )}
      {ch === 'noPuedeSubir' && (
        <div data-testid="senal_no_puede_subir" style={{ color: ROJO, fontWeight: 700, marginTop: 4 }}>{`Tu empresa no deja cobrar más de ${conComa(sug.importe)} €.`}</div>
      )}
    </div>
  );
}

/**
 * Joins the deposit field, the company's rule and the way to charge it. With _zonaDeCobroV2 it
 * ends in the charge button in 'senal' mode; otherwise it shows the card tile directly, and only
 * while the service is unpaid, NFC capacity is known and the typed amount is above zero.
 */
function CobroACuenta({
  tarjeta,
  totales,
  ...piezas
}: PiezasDelCobro & { tarjeta: PiezasDeLaTarjeta; totales: TotalDelParte }) {
  const { c, cobros, n: s } = piezas;
  useListenable(s);
  useListenable(s._senalController);
  // The order can be absent, as the optional reads below show. Listening to it brings in the rule
  // and the amounts on account when they change without a notice from the page.
  useListenable(s._pedidoDelParte);
  const colores = useAppColors();
  // With no dependency list this runs after every render, so _rellenarSenalConLaRegla is called
  // again and again and has to stand it: a call that announced a change each time would cause
  // another render and never settle. The mounted check keeps it from acting on a page already
  // gone.
  useEffect(() => {
    if (s.mounted) c._rellenarSenalConLaRegla();
  });
  const tecleada = cobros._leerSenal(0);
  const aCuenta = s._pedidoDelParte?.aCuenta ?? null;
  // Picks the amount held against the rule. Normally it is the typed amount plus what the order
  // already has on account: with 20 € on account and 30 € typed, 50 € is compared, so a deposit
  // paid in parts is judged by its sum. When the amount on account is authorised, the rule's own
  // suggested amount is used instead, so what is typed now does not enter the comparison.
  const cotejar = !aCuenta || !aCuenta.autorizado ? tecleada + (aCuenta?.aCuenta ?? 0) : (cobros._senalSugeridaPorLaRegla?.importe ?? 0);
  return (
    <div data-testid="cobro_a_cuenta" style={{ padding: 14, borderRadius: 14, background: `${VERDE}14`, border: `1px solid ${VERDE}55`, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 12, fontWeight: 800, color: colores.textPrimary }}>
        <IonIcon icon={walletOutline} />
        COBRO A CUENTA
      </div>
      <div style={{ fontSize: 13, color: colores.textPrimary }}>Lo que cobres ahora quedará descontado: al terminar se cobra solo la diferencia.</div>
      {!c._hayPendientes && (cobros._senalEnElLibro ?? 0) > 0.009 && (
        <div data-testid="a_cuenta_ya_cobrado" style={{ fontSize: 13, color: VERDE }}>
          {`${tituloDelDescuentoACuenta(cobros._senalEnElLibro ?? 0)}. Al cobrar te preguntamos si se descuentan de lo que escribas.`}
        </div>
      )}
      <label style={{ fontSize: 12, color: colores.textSecondary }}>
        Total Pago a Cuenta (€) *
        <input
          data-testid="campo_pago_a_cuenta"
          inputMode="decimal"
          value={s._senalController.text}
          onChange={(e) => {
            // Stores the raw text, not a number, so half-typed decimals stay as written;
            // _leerSenal reads the amount on each render. The write comes first so that the two
            // calls after it, and the repaint, find the new text.
            s._senalController.text = e.target.value;
            s._tocarActividadDeDiagnosticoSinPrisa();
            s._setStateSiSigue(() => undefined);
          }}
          style={{ display: 'block', width: '100%', padding: 10, borderRadius: 10, border: `1px solid ${colores.borderColor}`, background: colores.surfaceBg, color: colores.textPrimary }}
        />
      </label>
      <ReglaDeLaSenal {...piezas} senalACotejar={cotejar} />
      <div style={{ fontSize: 12, color: colores.textSecondary }}>Asegúrate de que coincide con lo cobrado.</div>
      {c._zonaDeCobroV2 ? (
        <BotonCobrar {...piezas} modo="senal" totales={totales} />
      ) : (
        !s._isPaid && c._capacidadNfc !== null && tecleada > 0 && <TarjetaNfc {...tarjeta} importe={tecleada} modo="senal" />
      )}
    </div>
  );
}

// ── The money card ──────────────────────────────────────────────────────────

function Fila({ etiqueta, importe, negrita = false, testId }: { etiqueta: string; importe: string; negrita?: boolean; testId?: string }) {
  // Plain label and amount row; negrita enlarges it for totals. The amount arrives already
  // formatted.
  const colores = useAppColors();
  // The olive of the amounts is lightened on the dark theme so it stays readable.
  const oscuro = useLocalIsDark();
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'space-between', fontSize: negrita ? 15 : 13, fontWeight: negrita ? 700 : 400, margin: '3px 0' }}>
      <span style={{ color: colores.textSecondary }}>{etiqueta}</span>
      <span style={{ color: oscuro ? '#C5D86D' : OLIVA, textShadow: oscuro ? 'none' : '0 1px 0 rgba(255,255,255,.6)' }}>{importe}</span>
    </div>
  );
}

/**
 * Amount text for the money card, with the euro sign after the figure.
 */
const eur = (x: number) => `${conPunto(x)} €`;

/**
 * Works out the card's figures on every render from the totals, the ledger and the deposit. The
 * deposit shows as an input or as read-only rows, never both, and the totals above it are the same
 * either way.
 */
function ResumenEconomico({ c, cobros, n: s, totales }: PiezasDelCobro & { totales: TotalDelParte }) {
  useListenable(s);
  useListenable(s._senalController);
  const colores = useAppColors();
  // Brings the page's deposit up to date with the field before anything below is worked out. The
  // pending amount and the conditions of several rows read _depositAmount, so moving this line
  // down would draw them with the previous value.
  s._depositAmount = cobros._leerSenal(0);
  const left = c._loQueQueda(totales.total);
  const estado = String(s._ticket.status ?? '');
  // Decides whether money already charged besides the deposit shows on the card. The same flag
  // picks the pending figure on the next line, so the rows and the result agree: with it, pending
  // is left.queda; without it, only the deposit is taken off.
  const conLibro = elResumenEnsenaLoYaCobrado(estado, left.otros, s._isPaid);
  const pendiente = conLibro ? left.queda : left.descontandoSoloLaSenal;
  // When there is a discount, the total before it is shown struck through, followed by the reduced
  // total and the line with what was taken off. totales.total is already the reduced one; nothing
  // is subtracted here.
  const d = c._descuentoEnElTotal;
  // The deposit's state gives both the label and the amount of the read-only row, so that the two
  // match.
  const e = c._estadoDeLaSenal;
  // The deposit is typed here only while editing is allowed and the order is in 'en_diagnostico'.
  // In that form pending is total minus deposit, never below zero: 121 with a deposit of 50 leaves
  // 71, and with 150 it leaves 0.
  const editando = s._isEditingAllowed && estado === 'en_diagnostico';
  // A missing figure counts as 0. The rows for other charges need more than 0.009, so a rounding
  // remainder such as 0.004 does not draw a row of 0 €. Their label changes with the deposit, and
  // carries "(sin descontar)" when left.conElLibro is false.
  const otros = left.otrosSinDiagnosticoAparte ?? 0;
  return (
    <div data-testid="resumen_economico" style={{ padding: 14, borderRadius: 14, background: `${VERDE}14`, border: `1px solid ${VERDE}55` }}>
      <Fila etiqueta="Subtotal" importe={eur(totales.base)} />
      <Fila etiqueta={s._impuesto.etiqueta} importe={eur(totales.impuesto)} testId="fila_impuesto" />
      <hr style={{ border: 0, borderTop: `1px solid ${colores.borderColor}` }} />
      {d ? (
        <>
          <div data-testid="total_sin_descuento" style={{ textAlign: 'right', textDecoration: 'line-through', color: colores.textSecondary }}>
            {eur(d.totalSinDescuento)}
          </div>
          <Fila etiqueta="TOTAL" importe={eur(totales.total)} negrita testId="total_con_descuento" />
          <div data-testid="total_linea_del_descuento" style={{ display: 'flex', justifyContent: 'space-between', color: VERDE, fontSize: 13 }}>
            <span>{d.etiqueta}</span>
            <span>{`−${eur(d.descuento)}`}</span>
          </div>
        </>
      ) : (
        <Fila etiqueta="TOTAL" importe={eur(totales.total)} negrita />
      )}
      <div style={{ height: 8 }} />
      {editando ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: colores.textSecondary }}>Señal: </span>
          <input
            data-testid="campo_senal"
            inputMode="decimal"
            placeholder="0,00"
            value={s._senalController.text}
            onChange={(ev) => {
              // Same controller and same order of steps as the field in the on-account block, so
              // both inputs edit one single deposit.
              s._senalController.text = ev.target.value;
              s._tocarActividadDeDiagnosticoSinPrisa();
              s._setStateSiSigue(() => undefined);
            }}
            style={{ width: 100, padding: 6, borderRadius: 8, border: `1px solid ${colores.borderColor}`, background: colores.surfaceBg, color: colores.textPrimary }}
          />
          <span style={{ color: colores.textSecondary }}>€</span>
          {s._depositAmount > 0 && (
            <span style={{ marginLeft: 'auto', color: AMBAR, fontWeight: 700 }}>{`Pendiente: ${eur(Math.max(0, totales.total - s._depositAmount))}`}</span>
          )}
        </div>
      ) : (
        <>
          {s._depositAmount > 0 && <Fila etiqueta={etiquetaDeLaSenal(e)} importe={eur(importeDeLaSenal(e, s._depositAmount, cobros._senalEnElLibro))} testId="fila_senal" />}
          {conLibro && left.diagnosticoAparte > 0.009 && <Fila etiqueta="Diagnóstico (se cobra aparte)" importe={eur(left.diagnosticoAparte)} />}
          {conLibro && otros > 0.009 && (
            <Fila etiqueta={`${s._depositAmount > 0 ? 'Otros cobros' : 'Ya cobrado'}${left.conElLibro ? '' : ' (sin descontar)'}`} importe={eur(otros)} />
          )}
          {(s._depositAmount > 0 || conLibro) && <Fila etiqueta="Pendiente" importe={eur(pendiente)} negrita testId="fila_pendiente" />}
          {s._isPaid && (
            <div style={{ display: 'flex', gap: 6, alignItems: 'center', marginTop: 6 }}>
              <IonIcon icon={checkmarkCircle} style={{ color: VERDE }} />
              <b style={{ color: VERDE }}>PAGADO</b>
              <span style={{ fontSize: 12, color: colores.textSecondary }}>{paymentMethodLabel(s._paymentMethod)}</span>
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaCobrarDelParte: VistaDelParte<PaginaDelDinero> = {
  // Takes no page: these dialogs are shared by all of them.
  instalar: () => {
    usarDialogosDelCobro(dialogosDelCobro);
  },
  enlazar: (s) => {
    // Each page gets its own object, because opening the sheet needs to know which page it belongs
    // to. The shared dialogs are spread in and the opener closes over s, so a sheet reads and
    // writes the page that opened it.
    s.cobrar._vistasDelCobroPropias = { ...vistas, abrirHojaDeCobro: (modo, totales) => abrirHojaDeCobro(s, modo, totales) };
  },
  lugares: {
    // The pieces are taken from the page on each draw and the totals come from the drawing
    // context, so the card does not compute them itself.
    resumen_economico: (s, ctx) => <ResumenEconomico {...piezasDelCobro(s)} totales={ctx.totales} />,
    cobro_a_cuenta: (s, ctx) => (
      <CobroACuenta {...piezasDelCobro(s)} tarjeta={piezasDeLaTarjeta(s)} totales={ctx.totales} />
    ),
    // The standalone button needs the V2 zone, a page that is not _esApoyo and a deposit above
    // zero. Here _leerSenal receives the page's stored deposit, unlike the 0 passed by the blocks
    // above. It is drawn in 'senal' mode; in the other cases the place stays empty.
    boton_cobrar: (s, ctx) =>
      s.cobrar._zonaDeCobroV2 && !s._esApoyo && s.cobros._leerSenal(s._depositAmount) > 0 ? <BotonCobrar {...piezasDelCobro(s)} modo="senal" totales={ctx.totales} /> : null,
  },
};
