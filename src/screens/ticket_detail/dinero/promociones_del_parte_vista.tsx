/**
 * What promotions draw on the work-order page: the "Promociones" card in its place, and the
 * confirmation dialog. `PromocionesDelParte` is the same card bound to a screen state, for any
 * section that shows it.
 */
import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { pop, push } from '../../../ui/navigator';
import { showAppDialog } from '../../../ui/overlays';
import { useAppColors } from '../../../ui/theme_scope';
import { useListenable } from '../../../ui/use_listenable';
import { euros } from '../../../utils/formato';
import { TarjetaDePromociones, type TarjetaDePromocionesProps } from '../../../widgets/tarjetas_de_promocion';
import { AyudaDelDescuentoApp, promocionDeLaApp, QueAyudaDelDescuentoApp, queAyudaDelDescuentoApp } from '../../../widgets/ayuda_del_descuento_app';
import { texto as comoTexto } from '../../../utils/fila';
import type { VistaDelParte } from '../nucleo/secciones';
import type { NucleoDelParte } from '../nucleo/state_core';
import { usarVistasDePromociones, type PaseDePromocion, type SeccionDePromociones } from './promociones_del_parte';
import type { SeccionDeCobrar } from './cobrar_del_parte';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import type { PaginaDelDinero } from './pagina_del_dinero';

type S = NucleoDelParte;

function DialogoDePromocion({ titulo, texto, accion, cerrar }: { titulo: string; texto: string; accion: string; cerrar: (r: boolean) => void }) {
  const c = useAppColors();
  return (
    <div data-testid="dialogo_promocion" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 16, padding: 4 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>{titulo}</div>
      <div style={{ whiteSpace: 'pre-line', fontSize: 14, marginTop: 8 }}>{texto}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <IonButton fill="clear" onClick={() => cerrar(false)}>
          Cancelar
        </IonButton>
        <IonButton onClick={() => cerrar(true)}>{accion}</IonButton>
      </div>
    </div>
  );
}

/** What the promotion views read of the page besides their section. */
type N = ChangeNotifier & Pick<S, '_esApoyo' | '_partsList' | '_laborList' | '_setStateSiSigue'>;

/** Sending the client the customer app by WhatsApp, offering the app discount's percentage when given; null where it cannot be sent. */
export type EnviarLaApp = ((porcentaje?: string) => void) | null;

/** The link section's WhatsApp message with the customer app, bound to the page. */
export function enviarLaApp(s: Pick<PaginaDelDinero, 'enlace'>): EnviarLaApp {
  return (pct) => void s.enlace._sendAppLinkWhatsApp({ pctDescuento: pct ?? null });
}

/** The card's values and taps taken from the promotions section. */
export function propsDeLasPromociones(p: SeccionDePromociones, n: N, enviar: EnviarLaApp): TarjetaDePromocionesProps {
  return {
    promociones: p._promociones,
    cambiando: p._cambiandoPromocion,
    lineasSinGuardar: p._lineasSinGuardar,
    piezas: n._partsList,
    mano: n._laborList,
    codigo: p._codigoDeLaApp,
    alCambiarCodigo: (t) => n._setStateSiSigue(() => (p._codigoDeLaApp = t)),
    alAplicarCodigo: () => void p._aplicarCodigoApp(),
    alAlternar: (promo, aplicar) => void p._alternarPromocion(promo, aplicar),
    alEnviarEnlace: enviar ? (pct) => enviar(pct ?? undefined) : null,
    alEnsenarQr: p._vistasDePromociones.abrirPase ? (conDescuento) => void p._ensenarPaseParaPromo(conDescuento) : null,
  };
}

/** The "Promociones" card of a work order; nothing for a support technician or without promotions. */
export function PromocionesDelParte({ p, n, enviar }: { p: SeccionDePromociones; n: N; enviar: EnviarLaApp }) {
  useListenable(n);
  if (n._esApoyo || p._promociones.length === 0) return null;
  return <TarjetaDePromociones {...propsDeLasPromociones(p, n, enviar)} />;
}

/** The app-discount help of the payment-link block, or null. */
export function _ayudaDelDescuentoPorLaApp(
  p: Pick<SeccionDePromociones, '_promociones'>,
  n: Pick<S, '_isPaid' | '_ticket'>,
  cobrar: Pick<SeccionDeCobrar, '_descuentoEnElTotal'>,
  enviar: EnviarLaApp,
): ReactNode {
  const app = promocionDeLaApp(p._promociones);
  if (!app) return null;
  const que = queAyudaDelDescuentoApp(n._isPaid, comoTexto(n._ticket.payment_url) !== '', p._promociones);
  if (que === QueAyudaDelDescuentoApp.nada) return null;
  const d = cobrar._descuentoEnElTotal;
  return (
    <AyudaDelDescuentoApp
      que={que}
      promocion={app}
      descuentoAplicado={d && d.esDeLaApp ? euros(d.descuento) : null}
      alEnviarEnlace={(pct) => enviar?.(pct)}
    />
  );
}

/**
 * Installs the customer-app pass that "Enseñar QR" pushes in promotion mode; until one is
 * installed the card offers no QR button.
 */
export function usarPaseDePromocion(pagina: ((datos: PaseDePromocion, cerrar: () => void) => ReactNode) | null): void {
  usarVistasDePromociones({
    abrirPase: pagina
      ? async (datos) => {
          await push<void>(pagina(datos, () => void pop()));
        }
      : null,
  });
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaPromocionesDelParte: VistaDelParte<PaginaDelDinero> = {
  instalar: () => {
    usarVistasDePromociones({
    confirmar: (titulo, texto, accion) =>
      showAppDialog<boolean>((cerrar) => <DialogoDePromocion titulo={titulo} texto={texto} accion={accion} cerrar={cerrar} />).then((r) => r === true),
    cerrarTeclado: () => {
      const activo = document.activeElement;
      if (activo instanceof HTMLElement) activo.blur();
    },
  });
  },
  lugares: {
    promociones: (s) => <PromocionesDelParte p={s.promociones} n={s} enviar={enviarLaApp(s)} />,
  },
};
