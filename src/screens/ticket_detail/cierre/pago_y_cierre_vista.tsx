/**
 * What the closing group draws on the work-order page: the card "Cobro y Documentación" with
 * the warranty, the billing data, the payment marks and the closing button; the fix of an unpaid
 * close; the document links; and the dialogs of the close attempt.
 */
import { useEffect, useRef, type ComponentProps, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  cameraOutline,
  cardOutline,
  cashOutline,
  checkmarkCircle,
  documentTextOutline,
  ellipseOutline,
  hourglassOutline,
  locationOutline,
  openOutline,
  phonePortraitOutline,
  receiptOutline,
  refreshOutline,
  sendOutline,
  shieldCheckmarkOutline,
  swapHorizontalOutline,
  trashOutline,
  walletOutline,
  warningOutline,
} from 'ionicons/icons';
import { showAppDialog } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors, useLocalIsDark } from '../../../ui/theme_scope';
import { urlLauncher } from '../../../platform/url_launcher';
import { conOpacidad, type AppColorsValue } from '../../../utils/app_colors';
import { avisoDeLaSenalEnElCierre, senalPorDeclarar } from '../../../utils/cobro_a_cuenta';
import { CampoDeFacturacion } from '../../../utils/datos_de_facturacion';
import { opcionesDeGarantia, textoDeGarantia } from '../../../utils/garantia_del_cierre';
import type { TotalDelParte } from '../../../utils/total_del_parte';
import { mostrarHoraDeLaLlegada } from '../../../widgets/hora_de_llegada';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import type { CampoDeTexto } from '../nucleo/campo_de_texto';
import type { SeccionTrasLaFirma } from './cierre_tras_la_firma';
import type { SeccionDeCobrar } from '../dinero/cobrar_del_parte';
import { BotonCobrar, piezasDelCobro, type PiezasDelCobro } from '../dinero/cobrar_del_parte_vista';
import type { LibroDelParte } from '../dinero/cobros_del_parte';
import { piezasDeLaTarjeta, TarjetaNfcDelCierre, type PiezasDeLaTarjeta } from '../dinero/cobro_con_tarjeta_vista';
import { BotonesDelEnlace, CabeceraDelEnlace, EstadoDelEnlace, NotaDelEnlace, piezasDelEnlace, type PiezasDelEnlace } from '../dinero/enlace_de_pago_vista';
import { enviarLaApp, PromocionesDelParte } from '../dinero/promociones_del_parte_vista';
import {
  botonDelCierre,
  documentosDelCard,
  usarDialogosDelPagoYCierre,
  type DialogosDelPagoYCierre,
  type RespuestaDeFacturacion,
  type SeccionDePagoYCierre,
} from './pago_y_cierre';
import { texto as comoTexto } from '../../../utils/fila';
import { type VistaDelParte } from '../nucleo/secciones';
import type { PaginaDelCierre } from './pagina_del_cierre';
import { TarjetaDeSeccion } from '../nucleo/tarjeta_de_seccion';

/**
 * The whole page state. The components below take Pick slices of it, so each signature shows what
 * that piece may read or write, and using another member means adding it to the slice first.
 */
type S = PaginaDelCierre;
type Cierre = SeccionDePagoYCierre;

/** What a billing field asks of the close: whether it is missing, and that it was typed in. */
type CierreDelCampo = Pick<Cierre, '_faltaEnFacturacion' | '_alEscribirEnFacturacion'>;

/** What the payment-method chips and the cash reasons read and write. */
interface PiezasDeLosMetodos {
  /**
   * Two write paths meet in this bundle: a method is chosen through `cierre`, while a cash reason
   * goes to `cobros` inside this object's `_setStateSiSigue`. `_paymentMethod` is here for
   * reading.
   */
  readonly n: Pick<S, '_paymentMethod' | '_setStateSiSigue'>;
  readonly cierre: Pick<Cierre, '_elegirMetodoDeCobro'>;
  readonly cobros: Pick<LibroDelParte, '_motivoEfectivo' | '_ponerMotivoEfectivo'>;
}

/** What the transfer receipt's tile reads: the page's stored photo and charging's upload. */
interface PiezasDelJustificante {
  /**
   * This slice has to be a ChangeNotifier because JustificanteDelCobro subscribes to it on its
   * own. `_paymentProofUrl` is written as well as read: the Eliminar button sets it back to an
   * empty string.
   */
  readonly n: ChangeNotifier & Pick<S, '_paymentProofUrl' | '_setStateSiSigue'>;
  readonly cobrar: Pick<SeccionDeCobrar, '_subiendoJustificante' | '_uploadPaymentProof'>;
}

/** The page members the card "Cobro y Documentación" reads and writes. */
type PaginaDelCobroYDocumentacion = ChangeNotifier &
  Pick<
    S,
    | '_isWarrantyTicket'
    | '_esApoyo'
    | '_isAppMethod'
    | '_isPaid'
    | '_isSaving'
    | '_paymentMethod'
    | '_paymentProofUrl'
    | '_depositAmount'
    | '_setStateSiSigue'
    | '_warrantyLaborMonths'
    | '_warrantyPartsMonths'
    | '_mesesElegidos'
    | '_usarDatosDelCliente'
    | '_clientNif'
    | '_billingName'
    | '_billingNif'
    | '_billingAddress'
    | '_billingCity'
    | '_billingPostalCode'
    | '_billingEmail'
  >;

/** What the card "Cobro y Documentación" draws from: the close, the ledger's and charging's answers it shows, and the bundles of the views it holds. */
export interface PiezasDelPagoYCierre {
  /**
   * The first four members feed the billing box, `_elegirMetodoDeCobro` and `_alternarCobrado`
   * feed the manual payment marks, and `_attemptClose` feeds the closing button.
   */
  readonly cierre: Pick<
    Cierre,
    | '_faltaEnFacturacion'
    | '_alEscribirEnFacturacion'
    | '_hayDireccionDelServicio'
    | '_usarLaDireccionDelServicio'
    | '_elegirMetodoDeCobro'
    | '_alternarCobrado'
    | '_attemptClose'
  >;
  /**
   * The two reason members serve the manual payment marks; `_senalEnElLibro` serves the deposit
   * notice, which belongs to the other branch of the card. One draw therefore uses one group or
   * the other.
   */
  readonly cobros: Pick<LibroDelParte, '_motivoEfectivo' | '_ponerMotivoEfectivo' | '_senalEnElLibro'>;
  /**
   * `_zonaDeCobroV2` picks the branch of the card. The three deposit members are read when it is
   * true, and the two receipt members when it is false.
   */
  readonly cobrar: Pick<
    SeccionDeCobrar,
    '_estadoDeLaSenal' | '_senalDeConfianza' | '_aclararSenalAnotadaAntesDeCobrar' | '_zonaDeCobroV2' | '_subiendoJustificante' | '_uploadPaymentProof'
  >;
  /**
   * PagoYCierre subscribes to this one object. Pieces without a subscription of their own, such as
   * the warranty box and the method chips, are redrawn because their parent is.
   */
  readonly n: PaginaDelCobroYDocumentacion;
  /**
   * This bundle and the next two are spread unchanged into components of the money views, so their
   * shape is set by those modules and not here.
   */
  readonly cobro: PiezasDelCobro;
  readonly tarjeta: PiezasDeLaTarjeta;
  readonly enlace: PiezasDelEnlace;
  readonly promociones: ComponentProps<typeof PromocionesDelParte>;
}

/** The card's pieces taken from a screen state, each bundle built once. */
export function piezasDelPagoYCierre(s: S): PiezasDelPagoYCierre {
  // The sections are passed by reference, so a getter such as `_zonaDeCobroV2` is read when the
  // card draws and not frozen here. The place calls this function again on each draw, which makes
  // new bundle objects, so nothing that must last between draws can be kept in them.
  return {
    cierre: s.cierre,
    cobros: s.cobros,
    cobrar: s.cobrar,
    n: s,
    cobro: piezasDelCobro(s),
    tarjeta: piezasDeLaTarjeta(s),
    enlace: piezasDelEnlace(s),
    promociones: { p: s.promociones, n: s, enviar: enviarLaApp(s) },
  };
}

/** What the fix of an unpaid close reads and writes. */
export interface PiezasDeLaCorreccion {
  /**
   * `_saveCobroFix` takes the place that `_attemptClose` has in the closing card: the fix saves
   * the payment and does not start a close or ask for a signature.
   */
  readonly cierre: Pick<Cierre, '_saveCobroFix' | '_elegirMetodoDeCobro'>;
  readonly cobros: Pick<LibroDelParte, '_motivoEfectivo' | '_ponerMotivoEfectivo'>;
  readonly cobrar: Pick<SeccionDeCobrar, '_zonaDeCobroV2'>;
  /**
   * `_isPaid`, `_pagoTocado` and `_paymentMethod` are written directly by the switch of the fix,
   * so this slice is more than a read model. The ChangeNotifier part is what CorreccionDePago
   * subscribes to.
   */
  readonly n: ChangeNotifier & Pick<S, '_isPaid' | '_isSaving' | '_paymentMethod' | '_pagoTocado' | '_setStateSiSigue'>;
  readonly cobro: PiezasDelCobro;
}

/** The fix's pieces taken from a screen state. */
export function piezasDeLaCorreccion(s: S): PiezasDeLaCorreccion {
  // The page state itself serves as `n`, so a write made through the bundle lands on the page and
  // not on a copy.
  return { cierre: s.cierre, cobros: s.cobros, cobrar: s.cobrar, n: s, cobro: piezasDelCobro(s) };
}

/** What the document links read: the row's links, the close's sharing, the signature's PDF. */
export interface PiezasDeLosDocumentos {
  /**
   * The links are worked out from the ticket row at each draw, so a document appears once its
   * column is filled in the row and this object notifies.
   */
  readonly n: ChangeNotifier & Pick<S, '_ticket'>;
  readonly cierre: Pick<Cierre, '_sharePdfUrl'>;
  /**
   * `_requestSignature` and `_generatePdf` are two different ways to get a document: the missing
   * work order goes through the signature step again, while the warranty is generated directly.
   */
  readonly firma: Pick<SeccionTrasLaFirma, '_generandoPdf' | '_requestSignature' | '_generatePdf'>;
}

/**
 * These colours are the same in light and dark theme. Colours that must follow the theme come from
 * useAppColors, and dark or light ink over a tint is chosen where it is used.
 */
const VERDE = '#10B981';
const AMBAR = '#F59E0B';
const INDIGO = '#6366F1';
const TERRACOTA = '#BA5B3C';
const AZUL = '#3B82F6';
const ROJO = '#EF4444';

/**
 * Key, label and icon of each chip. The order sets the layout: MetodosYMotivos puts the first two
 * in one row and the rest in the next, so a fifth entry would join the second row. The key is the
 * value compared with `_paymentMethod`, and code below tests 'cash' by name, so a renamed key must
 * be changed there too. 'tap_to_pay' has no chip, because MarcasDeCobro shows a fixed notice for
 * it.
 */
const METODOS: readonly (readonly [string, string, string])[] = [
  ['card', 'Datáfono', cardOutline],
  ['transfer', 'Transferencia', swapHorizontalOutline],
  ['cash', 'Efectivo', cashOutline],
  ['bizum', 'Bizum (como efectivo)', phonePortraitOutline],
];
/**
 * The sentence is label, list key and stored reason all at once. If the wording changes, a reason
 * already held with the old text matches no pill and none looks chosen.
 */
const MOTIVOS = ['Cliente sin tarjeta', 'Sin cobertura', 'Preferencia del cliente', 'Fallo del enlace', 'Otro'];

// ── Small pieces ────────────────────────────────────────────────────────────


function Caja({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  const colores = useAppColors();
  return (
    <div style={{ background: colores.surfaceBg, borderRadius: 10, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.2, color: colores.textSecondary }}>{etiqueta}</div>
      {children}
    </div>
  );
}

/**
 * A plain function and not a hook, so the caller passes in the theme values. An error changes the
 * border colour but not its width, so the field does not shift when it is marked. `colorScheme`
 * makes the browser's own parts of the input follow the app's theme.
 */
function estiloDeCampo(colores: AppColorsValue, oscuro: boolean, conError: boolean): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    padding: '8px 10px',
    borderRadius: 10,
    border: `1.5px solid ${conError ? ROJO : colores.bordeControl}`,
    background: colores.cardBg,
    color: colores.textPrimary,
    colorScheme: oscuro ? 'dark' : 'light',
    fontSize: 14,
    fontFamily: 'inherit',
  };
}

/** Inputs of the billing fields that can be missing, so the close can bring one into view. */
const _camposEnPantalla = new Map<CampoDeFacturacion, HTMLInputElement>();

/**
 * Scrolls a billing field into view and then focuses it. It returns at once, before the scroll has
 * happened, and does nothing when the field is not on screen.
 */
function llevarAlCampo(campo: CampoDeFacturacion): void {
  // Waiting for the next frame lets a field that is being mounted right now register itself before
  // it is looked up.
  requestAnimationFrame(() => {
    const el = _camposEnPantalla.get(campo);
    // There is no entry when the field belongs to the billing mode that is hidden: with billing to
    // the customer, for example, the company name field is not mounted.
    if (!el || !el.isConnected) return;
    // Ionic's page content scrolls in an inner element, reached through methods of its own. They
    // are typed as optional because the element may not offer them, and the check below relies on
    // that.
    const contenido = el.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement>; scrollToPoint?: (x: number, y: number, ms: number) => Promise<void> }) | null;
    // A plain focus would make the browser jump to the field and cut the smooth scroll short. The
    // connection is checked again because the field can be unmounted while the scroll runs.
    const enfocar = () => (el.isConnected ? el.focus({ preventScroll: true }) : undefined);
    // Without Ionic's scroll methods the browser's own scroll does the work. It gives nothing to
    // wait for, so the focus is set by a 300 ms timer.
    if (!contenido?.getScrollElement || !contenido.scrollToPoint) {
      el.scrollIntoView({ block: 'center', behavior: 'smooth' });
      setTimeout(enfocar, 300);
      return;
    }
    // Keeps the method that was just checked for use inside the callback, and bind keeps the
    // content element as its `this`.
    const hacia = contenido.scrollToPoint.bind(contenido);
    void contenido.getScrollElement().then(async (scroll) => {
      // Works out the scroll position that leaves the field 30 % below the top of the visible
      // area. With scrollTop 400, field top 700, area top 100 and height 600, the result is 400 +
      // 700 - 100 - 180 = 820, which puts the field 180 px below the top.
      const y = scroll.scrollTop + el.getBoundingClientRect().top - scroll.getBoundingClientRect().top - scroll.clientHeight * 0.3;
      // A field near the start of the page gives a negative target: 0 + 150 - 100 - 180 = -130
      // becomes 0. Awaiting the 300 ms scroll puts the focus after the movement.
      await hacia(0, Math.max(0, y), 300);
      enfocar();
    });
  });
}

/**
 * One billing input bound to a CampoDeTexto of the page. Passing `falta` is what makes the field
 * count in the check: it can then show an error, reports its typing to the close and can be
 * scrolled to. City, postcode and email are drawn without it and have none of the three.
 */
function Campo({
  cierre,
  campo,
  hint,
  testId,
  falta,
  teclado,
  ancho,
}: {
  cierre: CierreDelCampo;
  campo: CampoDeTexto;
  hint: string;
  testId: string;
  falta?: CampoDeFacturacion;
  teclado?: 'numeric' | 'email';
  /**
   * A width in pixels takes the field out of the flexible layout; without it the field fills the
   * space left in its row. The postcode uses 100 so that the city gets the rest.
   */
  ancho?: number;
}) {
  // The text lives in the CampoDeTexto and not in React state, so this subscription is what lets
  // the input follow a change of text made elsewhere.
  useListenable(campo);
  const colores = useAppColors();
  const oscuro = useLocalIsDark();
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Fields that cannot be missing stay out of the map, because llevarAlCampo looks up by the
    // CampoDeFacturacion key and they have none.
    if (falta === undefined || !ref.current) return;
    const el = ref.current;
    // The element is kept in a constant because the ref may already be null when the cleanup runs.
    _camposEnPantalla.set(falta, el);
    return () => {
      // The comparison protects an input that has since registered under the same key: deleting
      // without it would remove the newer element and the close could no longer scroll to it.
      if (_camposEnPantalla.get(falta) === el) _camposEnPantalla.delete(falta);
    };
  }, [falta]);
  // Null means there is nothing to mark. A message turns the border red and is written under the
  // input, so the same value drives both signs.
  const error = falta !== undefined ? cierre._faltaEnFacturacion(falta) : null;
  return (
    <div style={{ flex: ancho ? 'none' : 1, width: ancho, minWidth: 0 }}>
      <input
        ref={ref}
        data-testid={testId}
        aria-label={hint}
        placeholder={hint}
        inputMode={teclado}
        type={teclado === 'email' ? 'email' : 'text'}
        value={campo.text}
        onChange={(e) => {
          // The field is updated before the close is told, so `_alEscribirEnFacturacion` finds the
          // new text already in place if it reads the field.
          campo.text = e.target.value;
          if (falta !== undefined) cierre._alEscribirEnFacturacion(falta, e.target.value);
        }}
        style={estiloDeCampo(colores, oscuro, error !== null)}
      />
      {error ? <div style={{ color: ROJO, fontSize: 12, marginTop: 2 }}>{error}</div> : null}
    </div>
  );
}

/**
 * A select of months. `valor` should be one of `opciones`, since a select whose value matches no
 * option shows a different one; the warranty box passes the current value to opcionesDeGarantia
 * together with its standard months. The browser hands back a string, so the choice is turned into
 * a number before it reaches `alCambiar`.
 */
function Desplegable({ etiqueta, valor, opciones, testId, alCambiar }: { etiqueta: string; valor: number; opciones: number[]; testId: string; alCambiar: (v: number) => void }) {
  const colores = useAppColors();
  return (
    <label style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ fontSize: 10, fontWeight: 700, color: colores.textSecondary }}>{etiqueta}</span>
      <select
        data-testid={testId}
        value={valor}
        onChange={(e) => alCambiar(Number(e.target.value))}
        style={{ background: colores.cardBg, color: colores.textPrimary, border: `1px solid ${colores.borderColor}`, borderRadius: 8, padding: '8px 6px', fontSize: 14, fontFamily: 'inherit' }}
      >
        {opciones.map((m) => (
          <option key={m} value={m}>
            {textoDeGarantia(m)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * A small toggle for one cash reason; it keeps no state, so the look follows `elegida`. The
 * background of a chosen pill is AMBAR (245, 158, 11) at about 15 % opacity, written out by hand,
 * so changing the constant leaves this tint as it was.
 */
function Pildora({ texto, elegida, alPulsar }: { texto: string; elegida: boolean; alPulsar: () => void }) {
  const colores = useAppColors();
  return (
    <button
      type="button"
      aria-pressed={elegida}
      onClick={alPulsar}
      style={{
        fontFamily: 'inherit', fontSize: 12, padding: '6px 10px', borderRadius: 999, cursor: 'pointer',
        background: elegida ? 'rgba(245,158,11,0.149)' : colores.cardBg,
        border: `1px solid ${elegida ? AMBAR : colores.borderColor}`,
        color: elegida ? (colores._isDark ? '#FCD34D' : '#92400E') : colores.textSecondary,
        fontWeight: elegida ? 700 : 400,
      }}
    >
      {texto}
    </button>
  );
}

/**
 * Draws one payment method. It has no subscription, so the parent must redraw when the method
 * changes. The tap goes through the close and not straight into `_paymentMethod`, which keeps
 * whatever the close does on a change of method in one place.
 */
export function ChipDeMetodo({
  n,
  cierre,
  metodo,
  etiqueta,
  icono,
}: {
  n: Pick<S, '_paymentMethod'>;
  cierre: Pick<Cierre, '_elegirMetodoDeCobro'>;
  metodo: string;
  etiqueta: string;
  icono: string;
}) {
  const colores = useAppColors();
  const elegido = n._paymentMethod === metodo;
  return (
    <button
      type="button"
      aria-pressed={elegido}
      data-testid={`metodo_${metodo}`}
      onClick={() => cierre._elegirMetodoDeCobro(metodo)}
      style={{
        flex: 1, minWidth: 0, fontFamily: 'inherit', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '10px 6px', borderRadius: 10, cursor: 'pointer',
        background: elegido ? conOpacidad(VERDE, 0.12) : colores.cardBg,
        border: `1.5px solid ${elegido ? VERDE : colores.borderColor}`,
        color: elegido ? VERDE : colores.textSecondary,
        fontWeight: elegido ? 700 : 500, fontSize: 12,
      }}
    >
      <IonIcon icon={icono} style={{ fontSize: 18 }} aria-hidden="true" />
      {etiqueta}
    </button>
  );
}

/**
 * Shared by the manual marks of the closing card and by the fix of an unpaid close. The reasons
 * appear for 'cash' and 'bizum' alone. The heading calls the reason obligatory, but this component
 * just collects it: nothing here blocks saving or closing without one. The reason is stored in the
 * ledger section, so the write is wrapped in the page's setter to redraw the pills.
 */
function MetodosYMotivos({ n: s, cierre, cobros }: PiezasDeLosMetodos) {
  const colores = useAppColors();
  return (
    <>
      <div style={{ display: 'flex', gap: 8 }}>
        {METODOS.slice(0, 2).map(([k, t, i]) => (
          <ChipDeMetodo key={k} n={s} cierre={cierre} metodo={k} etiqueta={t} icono={i} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {METODOS.slice(2).map(([k, t, i]) => (
          <ChipDeMetodo key={k} n={s} cierre={cierre} metodo={k} etiqueta={t} icono={i} />
        ))}
      </div>
      {s._paymentMethod === 'cash' || s._paymentMethod === 'bizum' ? (
        <>
          <div style={{ fontSize: 12, fontWeight: 700, color: colores.textSecondary }}>¿Por qué no ha sido digital? (obligatorio)</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {MOTIVOS.map((m) => (
              <Pildora key={m} texto={m} elegida={cobros._motivoEfectivo === m} alPulsar={() => s._setStateSiSigue(() => cobros._ponerMotivoEfectivo(m))} />
            ))}
          </div>
        </>
      ) : null}
    </>
  );
}

/** The photo of a transfer receipt: attached, or a tile to take or pick it. */
export function JustificanteDelCobro({ n: s, cobrar }: PiezasDelJustificante) {
  // Its own subscription lets it switch between tile and saved state without depending on a redraw
  // of the parent.
  useListenable(s);
  // An empty string stands for "no photo". Eliminar goes back to that value in the page state and
  // the upload tile returns; no call to remove the stored file is made here.
  if (s._paymentProofUrl !== '') {
    return (
      <div data-testid="justificante_guardado" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, borderRadius: 10, background: conOpacidad(VERDE, 0.1), border: `1px solid ${conOpacidad(VERDE, 0.4)}` }}>
        <IonIcon icon={checkmarkCircle} style={{ color: VERDE }} aria-hidden="true" />
        <b style={{ flex: 1, color: VERDE, fontSize: 13 }}>Justificante Guardado</b>
        <button type="button" onClick={() => s._setStateSiSigue(() => (s._paymentProofUrl = ''))} style={{ background: 'none', border: 'none', color: ROJO, fontFamily: 'inherit', fontWeight: 600, cursor: 'pointer' }}>
          <IonIcon icon={trashOutline} aria-hidden="true" /> Eliminar
        </button>
      </div>
    );
  }
  // While an upload runs the tile is disabled, so a second tap cannot start another one.
  const subiendo = cobrar._subiendoJustificante;
  return (
    <button
      type="button"
      data-testid="subir_justificante"
      disabled={subiendo}
      onClick={() => void cobrar._uploadPaymentProof()}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, borderRadius: 10, fontFamily: 'inherit', cursor: subiendo ? 'default' : 'pointer', background: conOpacidad(AZUL, 0.1), border: `1px solid ${conOpacidad(AZUL, 0.4)}`, color: AZUL, fontWeight: 600 }}
    >
      <IonIcon icon={subiendo ? hourglassOutline : cameraOutline} aria-hidden="true" />
      {subiendo ? 'Subiendo...' : 'Hacer Foto / Subir'}
    </button>
  );
}

/**
 * A full-width switch that holds no state: `activo` decides colour and icon, and the caller does
 * the flip in `alPulsar`. The icon passed in shows just while it is off; when on, a check mark
 * replaces it.
 */
function Interruptor({ activo, texto, color, icono, testId, alPulsar }: { activo: boolean; texto: string; color: string; icono: string; testId: string; alPulsar: () => void }) {
  const colores = useAppColors();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={activo}
      onClick={alPulsar}
      style={{
        display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: 12, borderRadius: 10, fontFamily: 'inherit', cursor: 'pointer', fontWeight: 700, fontSize: 13,
        background: activo ? conOpacidad(color, 0.1) : colores.cardBg,
        border: `1.5px solid ${activo ? color : colores.borderColor}`,
        color: activo ? color : colores.textSecondary,
      }}
    >
      <IonIcon icon={activo ? checkmarkCircle : icono} aria-hidden="true" />
      {texto}
    </button>
  );
}

// ── The closing section ─────────────────────────────────────────────────────

function Garantia({ n: s }: { n: Pick<S, '_warrantyLaborMonths' | '_warrantyPartsMonths' | '_mesesElegidos' | '_setStateSiSigue'> }) {
  // Choosing months in either list sets `_mesesElegidos` in the same update, so no draw shows new
  // months with the flag still off. Going back to the earlier number leaves the flag on, as
  // nothing in this box clears it.
  return (
    <Caja etiqueta="CONFIGURACIÓN DE GARANTÍA">
      <div style={{ display: 'flex', gap: 12 }}>
        <Desplegable
          etiqueta="Mano de Obra"
          testId="garantia_mano_de_obra"
          valor={s._warrantyLaborMonths}
          opciones={opcionesDeGarantia([0, 3, 6, 12], s._warrantyLaborMonths)}
          alCambiar={(v) => s._setStateSiSigue(() => ((s._warrantyLaborMonths = v), (s._mesesElegidos = true)))}
        />
        <Desplegable
          etiqueta="Piezas"
          testId="garantia_piezas"
          valor={s._warrantyPartsMonths}
          opciones={opcionesDeGarantia([0, 6, 12, 24, 36], s._warrantyPartsMonths)}
          alCambiar={(v) => s._setStateSiSigue(() => ((s._warrantyPartsMonths = v), (s._mesesElegidos = true)))}
        />
      </div>
    </Caja>
  );
}

/**
 * Has two modes. Billing to the customer asks for the customer's ID alone; otherwise the full set
 * of billing fields appears. Switching flips the flag and touches no text, so what was typed in
 * the hidden mode is still there on return, because the page owns the fields. The inputs of the
 * hidden mode leave the map of fields, so the close can bring into view just those of the mode on
 * screen.
 */
function Facturacion({
  n: s,
  cierre,
}: {
  n: Pick<
    S,
    '_usarDatosDelCliente' | '_setStateSiSigue' | '_clientNif' | '_billingName' | '_billingNif' | '_billingAddress' | '_billingCity' | '_billingPostalCode' | '_billingEmail'
  >;
  cierre: CierreDelCampo & Pick<Cierre, '_hayDireccionDelServicio' | '_usarLaDireccionDelServicio'>;
}) {
  const colores = useAppColors();
  // Used for drawing. The click negates the page's current value and not this copy, so it works on
  // the latest state.
  const alCliente = s._usarDatosDelCliente;
  return (
    <Caja etiqueta="DATOS DE FACTURACIÓN">
      <button
        type="button"
        data-testid="facturar_al_cliente"
        aria-pressed={alCliente}
        onClick={() => s._setStateSiSigue(() => (s._usarDatosDelCliente = !s._usarDatosDelCliente))}
        style={{ display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 'none', padding: 0, fontFamily: 'inherit', color: colores.textPrimary, fontSize: 14, cursor: 'pointer' }}
      >
        <IonIcon icon={alCliente ? checkmarkCircle : ellipseOutline} style={{ color: alCliente ? colores.naranja : colores.textSecondary, fontSize: 20 }} aria-hidden="true" />
        Facturar a nombre del cliente
      </button>
      {alCliente ? (
        <Campo cierre={cierre} campo={s._clientNif} hint="DNI / CIF del cliente" testId="facturacion_dni_cliente" falta={CampoDeFacturacion.dniDelCliente} />
      ) : (
        <>
          <Campo cierre={cierre} campo={s._billingName} hint="Nombre / Razón Social" testId="facturacion_nombre" falta={CampoDeFacturacion.nombre} />
          <Campo cierre={cierre} campo={s._billingNif} hint="DNI / CIF" testId="facturacion_dni" falta={CampoDeFacturacion.dni} />
          <Campo cierre={cierre} campo={s._billingAddress} hint="Dirección fiscal" testId="facturacion_direccion" falta={CampoDeFacturacion.direccionFiscal} />
          {cierre._hayDireccionDelServicio ? (
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <button
                type="button"
                data-testid="facturacion_usar_direccion_del_servicio"
                onClick={() => void cierre._usarLaDireccionDelServicio()}
                style={{ display: 'flex', alignItems: 'center', gap: 4, background: 'none', border: 'none', fontFamily: 'inherit', fontSize: 12, color: colores.naranjaTexto, cursor: 'pointer' }}
              >
                <IonIcon icon={locationOutline} aria-hidden="true" />
                Usar la dirección del servicio
              </button>
            </div>
          ) : null}
          <div style={{ display: 'flex', gap: 8 }}>
            <Campo cierre={cierre} campo={s._billingCity} hint="Ciudad" testId="facturacion_ciudad" />
            <Campo cierre={cierre} campo={s._billingPostalCode} hint="CP" testId="facturacion_cp" teclado="numeric" ancho={100} />
          </div>
          <Campo cierre={cierre} campo={s._billingEmail} hint="Email de facturación" testId="facturacion_email" teclado="email" />
        </>
      )}
    </Caja>
  );
}

/** The payment marks when the company has no payment zone. */
function MarcasDeCobro({
  n: s,
  cierre,
  cobros,
  cobrar,
  tarjeta,
  enlace,
  total,
}: {
  /**
   * The type is put together from what the children ask for, so a new need in the chips or in the
   * receipt tile reaches this signature without being listed again.
   */
  n: PiezasDeLosMetodos['n'] & PiezasDelJustificante['n'] & Pick<S, '_isPaid' | '_isAppMethod'>;
  cierre: PiezasDeLosMetodos['cierre'] & Pick<Cierre, '_alternarCobrado'>;
  cobros: PiezasDeLosMetodos['cobros'];
  cobrar: PiezasDelJustificante['cobrar'];
  tarjeta: PiezasDeLaTarjeta;
  enlace: PiezasDelEnlace;
  /**
   * Goes to the card-on-phone piece, which is drawn while the service is unpaid; the paid branches
   * do not use it.
   */
  total: number;
}) {
  // Unpaid shows the phone card payment and the link header. Paid with 'tap_to_pay' shows a fixed
  // notice without chips, so the method cannot be changed here. Any other paid method shows the
  // chips, plus the receipt tile once a method is set that is neither 'cash' nor an app method:
  // 'transfer' can show the tile, '' shows the chips alone, and 'cash' shows the reasons without a
  // tile. The link's buttons and note are drawn in all cases.
  const pagado = s._isPaid;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Interruptor activo={pagado} texto={pagado ? 'SERVICIO COBRADO' : 'PENDIENTE DE COBRO'} color={VERDE} icono={walletOutline} testId="interruptor_cobrado" alPulsar={() => void cierre._alternarCobrado()} />
      {pagado && s._paymentMethod === 'tap_to_pay' ? (
        <div style={{ padding: 12, borderRadius: 10, background: conOpacidad(VERDE, 0.1), border: `1px solid ${VERDE}`, color: VERDE, fontSize: 13 }}>
          <b>Cobrado con tarjeta en este móvil</b>
          <div>El dinero ya está en la cuenta de la empresa.</div>
        </div>
      ) : pagado ? (
        <>
          <MetodosYMotivos n={s} cierre={cierre} cobros={cobros} />
          {s._paymentMethod !== '' && s._paymentMethod !== 'cash' && !s._isAppMethod ? <JustificanteDelCobro n={s} cobrar={cobrar} /> : null}
        </>
      ) : null}
      {!pagado ? <TarjetaNfcDelCierre {...tarjeta} total={total} /> : null}
      {!pagado ? <CabeceraDelEnlace {...enlace} /> : null}
      <BotonesDelEnlace {...enlace} />
      <NotaDelEnlace {...enlace} />
    </div>
  );
}

/** The deposit line under the closing charge button, and the way to note one paid before. */
function AvisoDeLaSenalEnElCierre({
  n: s,
  cobrar,
  cobros,
}: {
  /**
   * `_isPaid` and `_isSaving` concern the button and not the sentence: paid hides it, saving
   * disables it.
   */
  n: Pick<S, '_depositAmount' | '_isPaid' | '_isSaving' | '_setStateSiSigue'>;
  cobrar: Pick<SeccionDeCobrar, '_estadoDeLaSenal' | '_senalDeConfianza' | '_aclararSenalAnotadaAntesDeCobrar'>;
  cobros: Pick<LibroDelParte, '_senalEnElLibro'>;
}) {
  const colores = useAppColors();
  // Read once, so that the text, the colour and the icon of this draw all speak of the same state.
  const estado = cobrar._estadoDeLaSenal;
  const texto = avisoDeLaSenalEnElCierre(estado, s._depositAmount, cobros._senalEnElLibro);
  // Green for a collected deposit, amber for one that is partial or noted without being collected,
  // and the neutral text colour for the remaining states.
  const color = estado === 'cobrada' ? VERDE : estado === 'parcial' || estado === 'anotadaSinCobrar' ? AMBAR : colores.textSecondary;
  // The button is offered while some of the deposit is still to be declared and the service is
  // unpaid. After the question ends, an empty update on the page forces a redraw: the deposit's
  // state belongs to other sections, and the notice would otherwise keep its old text until
  // something else redrew the card.
  const porApuntar = senalPorDeclarar(cobrar._senalDeConfianza, s._depositAmount) > 0 && !s._isPaid;
  return (
    <div data-testid="aviso_de_la_senal_en_el_cierre" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'flex-start', color, fontSize: 12.5 }}>
        <IonIcon icon={estado === 'cobrada' ? checkmarkCircle : walletOutline} style={{ flex: 'none', marginTop: 1 }} aria-hidden="true" />
        <span>{texto}</span>
      </div>
      {porApuntar ? (
        <button
          type="button"
          disabled={s._isSaving}
          onClick={() => void cobrar._aclararSenalAnotadaAntesDeCobrar().then(() => s._setStateSiSigue(() => {}))}
          style={{ alignSelf: 'flex-start', display: 'flex', alignItems: 'center', gap: 4, background: 'none', border: 'none', padding: 0, color: AMBAR, fontFamily: 'inherit', fontSize: 12.5, fontWeight: 600, cursor: 'pointer' }}
        >
          <IonIcon icon={cashOutline} aria-hidden="true" />
          El cliente ya la pagó antes: apuntarla
        </button>
      ) : null}
    </div>
  );
}

/**
 * Indexed with the result of botonDelCierre, like the table of texts below. A new case needs an
 * entry in both tables, or the button is left without colour or label.
 */
const COLORES_DEL_BOTON = { esperando: '#94A3B8', enviar_enlace: INDIGO, firmar: VERDE, pendiente: '#475569' } as const;
/**
 * The keys are the cases and the values are what the technician reads. BloqueDeCierre also
 * compares 'esperando' and 'enviar_enlace' by name, so renaming a key means changing those checks
 * too.
 */
const TEXTOS_DEL_BOTON = {
  esperando: 'Bloqueado — Esperando pago por App',
  enviar_enlace: 'Enviar Enlace de Pago al Cliente',
  firmar: 'Finalizar Reparación y Firmar',
  pendiente: 'Finalizar como PENDIENTE DE COBRO',
} as const;

/** The closing button reads the link's pieces (the row, the marks, the app method) and asks the close to start. */
function BloqueDeCierre({ enlace, cierre }: { enlace: PiezasDelEnlace; cierre: Pick<Cierre, '_attemptClose'> }) {
  // `e` starts the app payment and `n` gives the row and the marks. Both come from the link's
  // bundle, so the status above the button and the button itself read the same page.
  const { e, n: s } = enlace;
  // A link counts as sent when the row holds a non-empty payment_url, so the button's case changes
  // once the ticket has it.
  const conEnlace = comoTexto(s._ticket.payment_url) !== '';
  // The case sets the colour, the label and the action. 'enviar_enlace' sends the payment link and
  // does not try to close; 'firmar' and 'pendiente' both call `_attemptClose`, so the difference
  // between closing paid and pending is not decided by this button.
  const caso = botonDelCierre(s._isAppMethod, conEnlace, s._isPaid);
  // Both reasons disable the button but look different: saving fades it to 0.6, while waiting for
  // the app payment keeps full opacity and uses its own colour.
  const ocupado = s._isSaving || caso === 'esperando';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <EstadoDelEnlace {...enlace} />
      <button
        type="button"
        data-testid="boton_de_cierre"
        disabled={ocupado}
        onClick={() => (caso === 'enviar_enlace' ? void e._triggerAppPayment() : cierre._attemptClose())}
        style={{
          width: '100%', padding: '14px 16px', borderRadius: 14, border: 'none', fontFamily: 'inherit', fontSize: 15, fontWeight: 700, color: '#FFFFFF',
          background: COLORES_DEL_BOTON[caso], opacity: s._isSaving ? 0.6 : 1, cursor: ocupado ? 'default' : 'pointer',
        }}
      >
        {TEXTOS_DEL_BOTON[caso]}
      </button>
    </div>
  );
}

/**
 * Draws the closing card from the bundle plus the totals, which come from the page's context. With
 * `_zonaDeCobroV2` the charge button replaces the manual marks, and the deposit notice is added
 * when the deposit is above 0. The warranty, the billing data, the promotions and the closing
 * block are common to both branches.
 */
export function PagoYCierre({ cierre, cobros, cobrar, n: s, cobro, tarjeta, enlace, promociones, totales }: PiezasDelPagoYCierre & { totales: TotalDelParte }) {
  // Must stay above the early return: React needs the same hooks on each draw, and the ticket can
  // change kind while the page is open.
  useListenable(s);
  // Warranty tickets and support visits get no payment card, and with it goes the closing button
  // it contains.
  if (s._isWarrantyTicket || s._esApoyo) return null;
  return (
    <TarjetaDeSeccion titulo="Cobro y Documentación" icono={receiptOutline} testId="pago_y_cierre">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Garantia n={s} />
        <Facturacion n={s} cierre={cierre} />
        <PromocionesDelParte {...promociones} />
        {cobrar._zonaDeCobroV2 ? (
          <>
            <BotonCobrar {...cobro} modo="cierre" totales={totales} />
            {s._depositAmount > 0 ? <AvisoDeLaSenalEnElCierre n={s} cobrar={cobrar} cobros={cobros} /> : null}
          </>
        ) : (
          <MarcasDeCobro n={s} cierre={cierre} cobros={cobros} cobrar={cobrar} tarjeta={tarjeta} enlace={enlace} total={totales.total} />
        )}
        <BloqueDeCierre enlace={enlace} cierre={cierre} />
      </div>
    </TarjetaDeSeccion>
  );
}

// ── The fix of an unpaid close ──────────────────────────────────────────────

function BotonGuardarElCobro({ n: s, cierre }: { n: Pick<S, '_isSaving'>; cierre: Pick<Cierre, '_saveCobroFix'> }) {
  // Saves the corrected payment. With the V2 zone it appears once the service is marked paid and
  // has a method; with the manual switch it is there in both positions. Being disabled during a
  // save keeps a second tap from sending the fix twice.
  return (
    <button
      type="button"
      data-testid="guardar_el_cobro"
      disabled={s._isSaving}
      onClick={() => void cierre._saveCobroFix()}
      style={{ width: '100%', padding: '12px 16px', borderRadius: 12, border: 'none', fontFamily: 'inherit', fontWeight: 700, color: '#FFFFFF', background: VERDE, opacity: s._isSaving ? 0.6 : 1 }}
    >
      Guardar el cobro
    </button>
  );
}

/**
 * Lets a closed but unpaid work order be marked as paid without a new signature. It follows the
 * same split as the closing card: the charge button in 'rescate' mode with the V2 zone, or a
 * manual switch with the method chips. It offers no receipt tile and no closing button.
 */
export function CorreccionDePago({ cierre, cobros, cobrar, n: s, cobro, totales }: PiezasDeLaCorreccion & { totales: TotalDelParte }) {
  useListenable(s);
  const colores = useAppColors();
  return (
    <TarjetaDeSeccion titulo="Corregir el cobro" icono={cashOutline} testId="correccion_de_pago">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', gap: 8, padding: 12, borderRadius: 10, background: conOpacidad(AMBAR, 0.12), color: colores._isDark ? '#FCD34D' : '#92400E', fontSize: 13 }}>
          <IonIcon icon={warningOutline} style={{ flex: 'none', fontSize: 18 }} aria-hidden="true" />
          <span>Este parte está cerrado pero figura SIN COBRAR. Si lo cobraste, márcalo aquí y di cómo. No hace falta volver a firmar nada.</span>
        </div>
        {cobrar._zonaDeCobroV2 ? (
          <>
            <BotonCobrar {...cobro} modo="rescate" totales={totales} />
            {s._isPaid && s._paymentMethod !== '' ? <BotonGuardarElCobro n={s} cierre={cierre} /> : null}
          </>
        ) : (
          <>
            <Interruptor
              activo={s._isPaid}
              texto={s._isPaid ? 'SERVICIO COBRADO' : 'SIN COBRAR'}
              color={VERDE}
              icono={walletOutline}
              testId="fix_interruptor_cobrado"
              alPulsar={() =>
                s._setStateSiSigue(() => {
                  // The three writes share one update so the card is not drawn halfway. The flip
                  // comes first because the last line reads the new value.
                  s._isPaid = !s._isPaid;
                  // Set on each tap, even one that brings the switch back to where it started, so
                  // it records that the payment was touched and not that it differs.
                  s._pagoTocado = true;
                  // Marking as paid clears the method, so it has to be chosen again. Starting
                  // unpaid with 'card', one tap gives paid with ''; a second tap gives unpaid and
                  // leaves the method as it is.
                  if (s._isPaid) s._paymentMethod = '';
                })
              }
            />
            {s._isPaid ? <MetodosYMotivos n={s} cierre={cierre} cobros={cobros} /> : null}
            <BotonGuardarElCobro n={s} cierre={cierre} />
          </>
        )}
      </div>
    </TarjetaDeSeccion>
  );
}

// ── The document links ──────────────────────────────────────────────────────

const COLOR_DEL_DOCUMENTO: Record<string, string> = { pdf_url: ROJO, warranty_pdf_url: '#7C3AED', quote_pdf_url: AMBAR, material_deposit_pdf_url: '#F97316' };

/**
 * Ink and background are separate because the warranty's ink changes with the theme while its tint
 * does not. The background is the given colour at 15 % opacity.
 */
function Chip({ texto, icono, color, fondo, alPulsar, testId }: { texto: string; icono: string; color: string; fondo: string; alPulsar: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={alPulsar}
      style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', borderRadius: 8, border: 'none', background: conOpacidad(fondo, 0.15), color, fontSize: 10, fontWeight: 700, fontFamily: 'inherit', cursor: 'pointer' }}
    >
      <IonIcon icon={icono} aria-hidden="true" />
      {texto}
    </button>
  );
}

/**
 * One stored document with its two actions. Opening hands the address to an external application,
 * and a failure there is swallowed without a message; sending goes through the close's sharing.
 * The test ids are built from the label, so two rows with the same label would share them.
 */
function FilaDeDocumento({ cierre, etiqueta, url, color, letra }: { cierre: Pick<Cierre, '_sharePdfUrl'>; etiqueta: string; url: string; color: string; letra?: string }) {
  // `letra` replaces the ink of icon, label and the Abrir chip, while the box keeps `color` for
  // its tint and border. Without it, both are the same colour.
  const tinta = letra ?? color;
  return (
    <div
      data-testid={`documento_${etiqueta}`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, padding: '10px 12px', borderRadius: 10, background: conOpacidad(color, 0.08), border: `1px solid ${conOpacidad(color, 0.2)}` }}
    >
      <IonIcon icon={documentTextOutline} style={{ fontSize: 18, color: tinta }} aria-hidden="true" />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: tinta }}>{etiqueta}</span>
      <Chip texto="Abrir" icono={openOutline} color={tinta} fondo={color} testId={`abrir_${etiqueta}`} alPulsar={() => void urlLauncher().launch(url, 'externalApplication').catch(() => false)} />
      <Chip texto="Enviar" icono={sendOutline} color={AZUL} fondo={AZUL} testId={`enviar_${etiqueta}`} alPulsar={() => void cierre._sharePdfUrl(url, etiqueta)} />
    </div>
  );
}

/**
 * Both PDF buttons look at the same `_generandoPdf` flag, so while one document is being made the
 * other cannot be started either.
 */
function BotonDePdf({ firma, texto, icono, alPulsar }: { firma: Pick<SeccionTrasLaFirma, '_generandoPdf'>; texto: string; icono: string; alPulsar: () => void }) {
  const colores = useAppColors();
  return (
    <button
      type="button"
      disabled={firma._generandoPdf}
      onClick={alPulsar}
      style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, width: '100%', padding: 10, borderRadius: 10, background: colores.surfaceBg, border: `1px solid ${colores.borderColor}`, color: colores.textSecondary, fontSize: 12, fontFamily: 'inherit', opacity: firma._generandoPdf ? 0.5 : 1 }}
    >
      <IonIcon icon={icono} style={{ fontSize: 14, color: colores.naranja }} aria-hidden="true" />
      {texto}
    </button>
  );
}

/**
 * Shows the stored documents and offers to make those that documentosDelCard reports as missing or
 * renewable. The missing work order starts the 'closing' signature, and the warranty is generated
 * straight away with `isWarranty`. A column returned by documentosDelCard also needs its colour in
 * COLOR_DEL_DOCUMENTO, because the lookup has no fallback.
 */
export function DocumentosPdf({ n: s, cierre, firma }: PiezasDeLosDocumentos) {
  // This hook and the next stay above the null return, because the row can go from no documents to
  // some between draws and the hook order must not change.
  useListenable(s);
  const oscuro = useLocalIsDark();
  // Null means there is no card at all. That differs from a card with no rows and no buttons,
  // which is still drawn with its title.
  const card = documentosDelCard(s._ticket);
  if (!card) return null;
  // Keeps an empty container out of the card when there is neither a row nor a button to show.
  const conContenido = card.filas.length > 0 || card.generarElParte || card.regenerarLaGarantia;
  return (
    <TarjetaDeSeccion titulo="Documentos PDF" icono={documentTextOutline} testId="documentos_pdf">
      {conContenido ? (
        <div>
          {card.filas.map((d) => (
            <FilaDeDocumento
              key={d.columna}
              cierre={cierre}
              etiqueta={d.etiqueta}
              url={d.url}
              color={COLOR_DEL_DOCUMENTO[d.columna]}
              letra={d.columna === 'warranty_pdf_url' ? (oscuro ? '#C4B5FD' : '#6D28D9') : undefined}
            />
          ))}
          {card.generarElParte ? (
            <BotonDePdf firma={firma} texto="Generar Parte de Trabajo (Faltante)" icono={refreshOutline} alPulsar={() => firma._requestSignature('closing')} />
          ) : null}
          {card.regenerarLaGarantia ? (
            <BotonDePdf firma={firma} texto="Regenerar Parte Garantía" icono={shieldCheckmarkOutline} alPulsar={() => void firma._generatePdf({ isWarranty: true })} />
          ) : null}
        </div>
      ) : null}
    </TarjetaDeSeccion>
  );
}

// ── Dialogs ─────────────────────────────────────────────────────────────────

function Dialogo({ titulo, icono, color, children, botones }: { titulo: string; icono: string; color: string; children: ReactNode; botones: ReactNode }) {
  // Just the frame shared by the dialogs below. It cannot close itself: the buttons passed in call
  // `cerrar`, and the value they give is the answer.
  const colores = useAppColors();
  return (
    <div style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16, padding: 4 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 700, fontSize: 17 }}>
        <IonIcon icon={icono} style={{ color, fontSize: 22 }} aria-hidden="true" />
        {titulo}
      </div>
      <div style={{ marginTop: 10, lineHeight: 1.4, fontSize: 14 }}>{children}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6, marginTop: 14 }}>{botones}</div>
    </div>
  );
}

/**
 * The questions the close can ask, kept as functions so that the closing logic awaits an answer
 * without knowing how it is drawn. In the yes-or-no dialogs anything other than an explicit true
 * counts as no, so a dialog closed without a choice does not let the close go on.
 */
const dialogos: Partial<DialogosDelPagoYCierre> = {
  // Answers 'rellenar', 'contado', or null when the dialog ends without a choice, which the caller
  // can tell apart from both. `texto` names what is missing; when it is empty that line is left
  // out.
  faltanDatos: (texto) =>
    showAppDialog<RespuestaDeFacturacion>((cerrar) => (
      <Dialogo
        titulo="Faltan datos de facturación"
        icono={alertCircleOutline}
        color={AMBAR}
        botones={
          <>
            <IonButton fill="clear" onClick={() => cerrar('rellenar')}>
              Rellenar datos
            </IonButton>
            <IonButton style={{ '--background': AMBAR, '--color': '#FFFFFF' }} onClick={() => cerrar('contado')}>
              Facturar al contado
            </IonButton>
          </>
        }
      >
        {texto !== '' ? (
          <div data-testid="facturacion_lo_que_falta" style={{ color: '#B45309', fontSize: 14, fontWeight: 800, marginBottom: 8 }}>
            {texto}
          </div>
        ) : null}
        <div style={{ fontSize: 13, whiteSpace: 'pre-line' }}>
          {
            'Este cobro no es en efectivo ni bizum: ese dinero va al banco, así que hay que decidir cómo se factura.\n\nA nombre del cliente (con su DNI/CIF) o al contado. Las dos son legales; lo que no se puede es cerrarlo sin decidir.'
          }
        </div>
      </Dialogo>
    )).then((r) => r ?? null),
  // True means "leave it pending payment", not that there is a receipt. "Subir la foto" closes
  // without a value and gives false; the dialog does not open the camera itself, so that step is
  // left to the caller or the technician.
  faltaJustificante: () =>
    showAppDialog<boolean>((cerrar) => (
      <Dialogo
        titulo="Falta el justificante"
        icono={cameraOutline}
        color="#EA580C"
        botones={
          <>
            <IonButton fill="clear" onClick={() => cerrar(true)}>
              Dejarlo pendiente de pago
            </IonButton>
            <IonButton style={{ '--background': TERRACOTA, '--color': '#FFFFFF' }} onClick={() => cerrar()}>
              Subir la foto
            </IonButton>
          </>
        }
      >
        <div style={{ whiteSpace: 'pre-line' }}>
          {
            'Para cerrar como COBRADO por transferencia hay que subir la foto del justificante: es lo que acredita que el dinero ha entrado.\n\nSi no la tienes ahora, cierra el parte como PENDIENTE DE PAGO y la oficina lo confirmará al ver el banco.'
          }
        </div>
      </Dialogo>
    )).then((r) => r === true),
  // True means closing with the money still owed; going back gives false. The amount must be a
  // number, since toFixed writes it with two decimals: 45.5 is shown as 45.50 €.
  pendienteDePago: (importe) =>
    showAppDialog<boolean>((cerrar) => (
      <Dialogo
        titulo="Sin cobrar todavía"
        icono={hourglassOutline}
        color={AMBAR}
        botones={
          <>
            <IonButton fill="clear" onClick={() => cerrar()}>
              Volver
            </IonButton>
            <IonButton style={{ '--background': AMBAR, '--color': '#FFFFFF' }} onClick={() => cerrar(true)}>
              Cerrar como pendiente
            </IonButton>
          </>
        }
      >
        <div style={{ whiteSpace: 'pre-line' }}>
          {`Vas a cerrar el trabajo SIN cobrar ${importe.toFixed(2)} €.\n\nEl parte se firma igual, pero queda como PENDIENTE DE PAGO: no cuenta como finalizado hasta que entre el dinero. La oficina lo cerrará en cuanto lo vea en el banco.`}
        </div>
      </Dialogo>
    )).then((r) => r === true),
  // True accepts the total on screen although the discount could not be confirmed. Waiting gives
  // false, the same as closing the dialog without choosing.
  promoSinComprobar: () =>
    showAppDialog<boolean>((cerrar) => (
      <Dialogo
        titulo="No se ha podido comprobar el descuento"
        icono={warningOutline}
        color={AMBAR}
        botones={
          <>
            <IonButton fill="clear" onClick={() => cerrar(false)}>
              Esperar
            </IonButton>
            <IonButton onClick={() => cerrar(true)}>Cerrar igualmente</IonButton>
          </>
        }
      >
        <div style={{ lineHeight: 1.45 }}>
          Se perdió la cobertura al poner o quitar la promoción y el total de la pantalla puede llevar o no ese descuento. Con cobertura se comprueba solo. ¿Cerrar igualmente con el total que ves?
        </div>
      </Dialogo>
    )).then((r) => r === true),
  // Passed straight to the arrival-time widget, and its answer goes back unchanged, without the
  // conversion to true or false that the dialogs above make.
  horaDeLlegada: (sugerida) => mostrarHoraDeLaLlegada(sugerida),
  llevarAlCampo,
};

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaPagoYCierre: VistaDelParte<PaginaDelCierre> = {
  // Hands the dialogs to the closing logic. Importing this module registers nothing, so this has
  // to run before a close attempt that needs to ask something.
  instalar: () => {
    usarDialogosDelPagoYCierre(dialogos);
  },
  lugares: {
    // The pieces are gathered at draw time from the current state, and the totals come from the
    // page's context, so the charge button and the manual marks work with the same figure.
    pago_y_cierre: (s, ctx) => <PagoYCierre {...piezasDelPagoYCierre(s)} totales={ctx.totales} />,
    // Uses a smaller bundle than the closing card, without billing, promotions or link pieces,
    // because the work order is already closed and just its payment can change.
    correccion_de_pago: (s, ctx) => <CorreccionDePago {...piezasDeLaCorreccion(s)} totales={ctx.totales} />,
    // Needs no builder: the row comes from the page, sharing from the close section and PDF
    // generation from the signature section.
    documentos: (s) => <DocumentosPdf n={s} cierre={s.cierre} firma={s.firma} />,
  },
};
