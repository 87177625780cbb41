/**
 * The "Promociones" card of a work order: one card per promotion, the app discount first with
 * its code field. It draws from plain values and reports taps; the work-order screen (and its
 * closing section) hand them in.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { pricetagOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { euros } from '../utils/formato';
import { esLineaQuitada } from '../utils/total_del_parte';
import type { PromocionDisponible } from '../services/promociones_service';
import { porcentajeDeLaPromocion } from './ayuda_del_descuento_app';
import type { Fila as Linea } from '../utils/fila';

/**
 * Both must stay six-digit hex colours, because Caja adds two more digits to them for the opacity.
 */
const NARANJA = '#EA580C';
const AZUL = '#2563EB';

/** Text colours readable (4.5:1) on the card of either look. */
function useTextos() {
  const oscuro = useLocalIsDark();
  // Lighter tones on the dark card and darker ones on the light card. NARANJA and AZUL are kept
  // for fills and borders.
  return oscuro ? { naranja: '#FB923C', azul: '#93C5FD', ambar: '#FBBF24' } : { naranja: '#C2410C', azul: '#1D4ED8', ambar: '#B45309' };
}

export const TEXTO_DE_LAS_PROMOCIONES =
  'Si quieres, ofrécesela al cliente antes de cobrar. Una por parte, y la puedes quitar mientras el parte no esté cobrado.';
/**
 * Shown while descuentoDesfasado is true. That function requires a removable discount, so the
 * advice to take it off can be followed.
 */
export const TEXTO_DESCUENTO_DESFASADO =
  'El parte ha cambiado desde que pusiste el descuento: quítalo y vuelve a ponerlo (el código se le devuelve).';
export const TEXTO_GUARDA_PARA_EL_DESCUENTO = 'Guarda el parte para poder poner el descuento.';

/**
 * Line values may be numbers or text, with a comma or a point: "12,5" gives 12.5. Blank text,
 * null, NaN and text that is not a number, such as "1.234,50" with both signs, give porDefecto.
 */
function numero(v: unknown, porDefecto: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : porDefecto;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim().replace(',', '.'));
    return Number.isFinite(n) ? n : porDefecto;
  }
  return porDefecto;
}

/** The detail line of a promotion without code. */
export function detalleDeLaPromocion(p: PromocionDisponible): string {
  // Comes first because an applied promotion has a real amount, whatever its kind.
  if (p.aplicada) return `Aplicada: −${euros(p.importe)} sin IVA`;
  const pct = porcentajeDeLaPromocion(p);
  // An amount above zero is what the discount comes to in euros, so a percentage shows both: valor
  // 12.5 with importe 12.5 gives "12.5 % · descuenta 12,50 € sin IVA".
  if (p.importe > 0) return `${p.tipo === 'porcentaje' ? `${pct} % · ` : ''}descuenta ${euros(p.importe)} sin IVA`;
  // No amount yet, so the rate is all that can be told.
  if (p.tipo === 'porcentaje') return `descuenta el ${pct} %`;
  // For a fixed discount valor is in euros, not a percentage.
  return `descuenta ${euros(p.valor)} sin IVA`;
}

/** Whether an applied app discount no longer matches the lines it was computed on. */
export function descuentoDesfasado(p: PromocionDisponible, piezas: readonly Linea[], mano: readonly Linea[]): boolean {
  // A discount that cannot be removed gives no warning, as the technician could do nothing about
  // it.
  if (!p.aplicada || !p.sePuedeQuitar) return false;
  let suma = 0;
  for (const l of [...piezas, ...mano]) {
    if (esLineaQuitada(l)) continue;
    // Lines that come from a promotion are the discount, not what it was computed on. Counting
    // them would make a fresh discount look stale.
    if (l.promocion_id !== null && l.promocion_id !== undefined) continue;
    // A line without a price adds nothing, and one without a quantity counts once.
    suma += numero(l.price, 0) * numero(l.qty, 1);
  }
  // From here on the sums are whole cents, so floating-point remainders do not pass for a change.
  // With lines of 120,00 €, a valor of 10 and 10,00 € applied: base 12000, esperado 1200, aplicado
  // 1000, so it is stale.
  const base = Math.round(100 * suma);
  const esperado = Math.round((base * p.valor) / 100);
  const aplicado = Math.round(100 * p.importe);
  // Both sides are whole numbers, so a single cent of difference is enough.
  return Math.abs(esperado - aplicado) >= 1;
}

/** The amber line under a not-applied app card, or null. */
export function avisoDeLaTarjetaApp(p: PromocionDisponible, lineasSinGuardar: boolean): string | null {
  // Must come before the other checks: with unsaved lines the falta may speak of the work order as
  // last saved, and saving is the step that helps.
  if (!p.sePuedeAplicar && p.sePuedeOfrecer && lineasSinGuardar) return TEXTO_GUARDA_PARA_EL_DESCUENTO;
  if (!p.sePuedeAplicar) return p.falta;
  // Applicable but not to be offered: the code field works, and the falta is still shown. A null
  // falta leaves no amber line.
  if (!p.sePuedeOfrecer) return p.falta;
  return null;
}

/**
 * The card keeps no state of its own. What it shows, the typed code included, changes when the
 * owner hands in new props.
 */
export interface TarjetaDePromocionesProps {
  readonly promociones: readonly PromocionDisponible[];
  /**
   * True while a change is under way: it locks the switches and the apply button, which then shows
   * a spinner.
   */
  readonly cambiando: boolean;
  readonly lineasSinGuardar: boolean;
  /** The screen's live part and labour lines, for the stale check of an applied app discount. */
  readonly piezas: readonly Linea[];
  readonly mano: readonly Linea[];
  readonly codigo: string;
  /**
   * Receives digits alone and at most six, cleaned by the field before the call: "12 34-567"
   * arrives as "123456".
   */
  readonly alCambiarCodigo: (texto: string) => void;
  /**
   * Carries no code, as the owner already holds it in codigo.
   */
  readonly alAplicarCodigo: () => void;
  /**
   * aplicar is the state wanted after the tap, not the present one.
   */
  readonly alAlternar: (p: PromocionDisponible, aplicar: boolean) => void;
  /** Sends the customer app by WhatsApp with the discount percentage (or none); absent without it. */
  readonly alEnviarEnlace: ((porcentaje: string | null) => void) | null;
  /** Shows the customer-app pass; absent without it. */
  readonly alEnsenarQr: ((conDescuento: boolean) => void) | null;
}

/**
 * Reports the opposite of what it shows and does not move by itself: it stays where it is until
 * the owner hands in a new encendido.
 */
function Interruptor({ encendido, deshabilitado, etiqueta, alCambiar, testId, color }: { encendido: boolean; deshabilitado: boolean; etiqueta: string; alCambiar: (v: boolean) => void; testId: string; color: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={encendido}
      aria-label={etiqueta}
      data-testid={testId}
      disabled={deshabilitado}
      onClick={() => alCambiar(!encendido)}
      style={{
        flex: 'none', width: 46, height: 26, borderRadius: 13, border: 'none', padding: 3, cursor: deshabilitado ? 'default' : 'pointer',
        background: encendido ? color : '#9CA3AF', opacity: deshabilitado ? 0.45 : 1, display: 'flex', justifyContent: encendido ? 'flex-end' : 'flex-start',
      }}
    >
      <span style={{ width: 20, height: 20, borderRadius: 10, background: '#fff', display: 'block' }} />
    </button>
  );
}

/**
 * The two digits added to the colour are its opacity in hex: 2E is about 18 %, 14 about 8 % and 66
 * is 40 %. A strong box also has a border of 2 px in the full colour.
 */
function Caja({ color, fuerte, children, testId }: { color: string; fuerte: boolean; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ padding: 12, borderRadius: 12, background: `${color}${fuerte ? '2E' : '14'}`, border: `${fuerte ? 2 : 1}px solid ${color}${fuerte ? '' : '66'}`, marginTop: 10 }}>
      {children}
    </div>
  );
}

function TarjetaPromoNormal({ p, props }: { p: PromocionDisponible; props: TarjetaDePromocionesProps }) {
  const c = useAppColors();
  const t = useTextos();
  // Taking off and putting on have separate permissions, so the one that matters depends on the
  // present state. An applied promotion that cannot be removed has its switch locked even if
  // sePuedeAplicar is true.
  const conmutable = p.aplicada ? p.sePuedeQuitar : p.sePuedeAplicar;
  // The falta appears when the promotion itself does not allow the change, not when the switch is
  // locked for a moment by cambiando.
  return (
    <Caja color={NARANJA} fuerte={p.aplicada} testId={`promo_${p.promocionId}`}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, color: c.textPrimary }}>{p.nombre}</div>
          <div style={{ fontSize: 13, color: p.aplicada ? t.naranja : c.textSecondary, fontWeight: p.aplicada ? 600 : 400 }}>{detalleDeLaPromocion(p)}</div>
          {!conmutable && p.falta !== null && <div style={{ fontSize: 12, color: c.textSecondary, marginTop: 2 }}>{p.falta}</div>}
        </div>
        <Interruptor
          encendido={p.aplicada}
          deshabilitado={props.cambiando || !conmutable}
          etiqueta={p.nombre}
          color={NARANJA}
          testId={`promo_interruptor_${p.promocionId}`}
          alCambiar={(v) => props.alAlternar(p, v)}
        />
      </div>
    </Caja>
  );
}

/**
 * Has two forms. Applied, it shows a switch that can just take the discount off; otherwise it
 * shows the steps, the senders and the code form, because putting it on needs the customer's code
 * and a switch could not give it.
 */
function TarjetaPromoApp({ p, props }: { p: PromocionDisponible; props: TarjetaDePromocionesProps }) {
  const c = useAppColors();
  const t = useTextos();
  const pct = porcentajeDeLaPromocion(p);
  // Returns early, so everything below may take it that the discount is not applied.
  if (p.aplicada) {
    return (
      <Caja color={AZUL} fuerte testId="promo_app">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, color: c.textPrimary }}>{`Descuento por la app (${pct} %)`}</div>
            <div style={{ fontSize: 13, color: t.azul, fontWeight: 600 }}>{`Aplicado: −${euros(p.importe)} sin IVA`}</div>
          </div>
          <Interruptor
            encendido
            deshabilitado={props.cambiando || !p.sePuedeQuitar}
            etiqueta="Descuento por la app"
            color={AZUL}
            testId="promo_app_interruptor"
            alCambiar={() => props.alAlternar(p, false)}
          />
        </div>
        {descuentoDesfasado(p, props.piezas, props.mano) && (
          <div data-testid="promo_app_desfasado" style={{ marginTop: 8, fontSize: 13, fontWeight: 600, color: t.ambar }}>
            {TEXTO_DESCUENTO_DESFASADO}
          </div>
        )}
      </Caja>
    );
  }
  const aviso = avisoDeLaTarjetaApp(p, props.lineasSinGuardar);
  const boton: CSSProperties = {
    flex: 1, padding: '10px 8px', borderRadius: 10, border: `1px solid ${AZUL}`, background: 'transparent', color: t.azul, fontWeight: 600, fontFamily: 'inherit', cursor: 'pointer',
  };
  // Stricter than the field, which looks at sePuedeAplicar alone and so stays open during a
  // change. With the submit button disabled, Enter in the field does not submit either.
  const puedeAplicar = p.sePuedeAplicar && !props.cambiando;
  // When the discount cannot be offered, the heading and text change and the senders get null or
  // false, so the message sent makes no promise of it. The corner shows the amount once it is
  // above zero, and the rate until then.
  return (
    <Caja color={AZUL} fuerte={false} testId="promo_app">
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <div style={{ flex: 1, fontWeight: 700, color: c.textPrimary }}>
          {p.sePuedeOfrecer ? `${pct} % por descargar la app` : 'Enviarle la app (este parte no lleva el descuento)'}
        </div>
        {p.sePuedeOfrecer && <div style={{ fontWeight: 800, color: t.azul }}>{p.importe > 0 ? `−${euros(p.importe)}` : `−${pct} %`}</div>}
      </div>
      <div style={{ fontSize: 13, color: c.textSecondary, marginTop: 4, whiteSpace: 'pre-wrap' }}>
        {p.sePuedeOfrecer
          ? '1. Mándale el enlace o enséñale el QR.  2. Al entrar en la app le sale un código de 6 cifras (también lo tiene en «Mi Perfil»).  3. Escríbelo aquí.'
          : 'Puedes mandarle el enlace o enseñarle el QR para que se instale la app, pero sin prometerle el descuento.'}
      </div>
      {(props.alEnviarEnlace || props.alEnsenarQr) && (
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          {props.alEnviarEnlace && (
            <button type="button" data-testid="promo_app_enviar_enlace" style={boton} onClick={() => props.alEnviarEnlace?.(p.sePuedeOfrecer ? pct : null)}>
              Enviar enlace
            </button>
          )}
          {props.alEnsenarQr && (
            <button type="button" data-testid="promo_app_ensenar_qr" style={boton} onClick={() => props.alEnsenarQr?.(p.sePuedeOfrecer)}>
              Enseñar QR
            </button>
          )}
        </div>
      )}
      <form
        style={{ display: 'flex', gap: 8, marginTop: 10 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // what is on screen.
          e.preventDefault();
          props.alAplicarCodigo();
        }}
      >
        <input
          data-testid="promo_app_codigo"
          aria-label="Código de la app del cliente"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="······"
          disabled={!p.sePuedeAplicar}
          value={props.codigo}
          onChange={(e) => props.alCambiarCodigo(e.target.value.replace(/\D/g, '').slice(0, 6))}
          style={{
            flex: 1, minWidth: 0, textAlign: 'center', fontSize: 22, fontWeight: 800, letterSpacing: 8, padding: '8px 6px', borderRadius: 10,
            border: `1px solid ${c.borderColor}`, background: c.inputBg, color: c.textPrimary, fontFamily: 'inherit', opacity: p.sePuedeAplicar ? 1 : 0.5,
          }}
        />
        <button
          type="submit"
          data-testid="promo_app_aplicar"
          disabled={!puedeAplicar}
          style={{ padding: '0 18px', borderRadius: 10, border: 'none', background: '#1D4ED8', color: '#fff', fontWeight: 700, fontFamily: 'inherit', opacity: puedeAplicar ? 1 : 0.5, minWidth: 90 }}
        >
          {props.cambiando ? <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#fff' }} /> : 'Aplicar'}
        </button>
      </form>
      {aviso !== null && (
        <div data-testid="promo_app_aviso" style={{ marginTop: 8, fontSize: 13, fontWeight: 600, color: t.ambar }}>
          {aviso}
        </div>
      )}
    </Caja>
  );
}

/**
 * The app cards are drawn before the others whatever the order of the list. With no promotions the
 * heading and the explanation still appear, so the owner decides whether to show the card at all.
 */
export function TarjetaDePromociones(props: TarjetaDePromocionesProps) {
  const c = useAppColors();
  // necesitaCodigo is the one thing that parts the two kinds. filter keeps the order of the list
  // within both groups.
  const app = props.promociones.filter((p) => p.necesitaCodigo);
  const normales = props.promociones.filter((p) => !p.necesitaCodigo);
  return (
    <section data-testid="promociones" style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 16, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <IonIcon icon={pricetagOutline} style={{ fontSize: 16, color: c.naranja }} aria-hidden="true" />
        <span style={{ fontSize: 14, fontWeight: 600, color: c.naranjaTexto }}>Promociones</span>
      </div>
      <div style={{ fontSize: 12, color: c.textSecondary }}>{TEXTO_DE_LAS_PROMOCIONES}</div>
      {app.map((p) => (
        <TarjetaPromoApp key={p.promocionId} p={p} props={props} />
      ))}
      {normales.map((p) => (
        <TarjetaPromoNormal key={p.promocionId} p={p} props={props} />
      ))}
    </section>
  );
}
