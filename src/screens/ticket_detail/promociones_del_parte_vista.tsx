/**
 * What promotions draw on the work-order page: the "Promociones" card in its place, and the
 * confirmation dialog. `PromocionesDelParte` is the same card bound to a screen state, for any
 * section that shows it.
 */
import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { pop, push } from '../../ui/navigator';
import { showAppDialog } from '../../ui/overlays';
import { useAppColors } from '../../ui/theme_scope';
import { useListenable } from '../../ui/use_listenable';
import { euros } from '../../utils/formato';
import { TarjetaDePromociones, type TarjetaDePromocionesProps } from '../../widgets/tarjetas_de_promocion';
import { AyudaDelDescuentoApp, promocionDeLaApp, QueAyudaDelDescuentoApp, queAyudaDelDescuentoApp } from '../../widgets/ayuda_del_descuento_app';
import { comoTexto } from './reglas';
import { AccionesDelParte, type VistaDelParte } from './secciones';
import type { TicketDetailScreenState } from './state_core';
import { usarVistasDePromociones, type PaseDePromocion } from './promociones_del_parte';

type S = TicketDetailScreenState;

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

/** The card's values and taps taken from a screen state. */
export function propsDeLasPromociones(s: S): TarjetaDePromocionesProps {
  const enviar = AccionesDelParte.de('enviar_app');
  return {
    promociones: s.promociones._promociones,
    cambiando: s.promociones._cambiandoPromocion,
    lineasSinGuardar: s.promociones._lineasSinGuardar,
    piezas: s._partsList,
    mano: s._laborList,
    codigo: s.promociones._codigoDeLaApp,
    alCambiarCodigo: (t) => s._setStateSiSigue(() => (s.promociones._codigoDeLaApp = t)),
    alAplicarCodigo: () => void s.promociones._aplicarCodigoApp(),
    alAlternar: (p, aplicar) => void s.promociones._alternarPromocion(p, aplicar),
    alEnviarEnlace: enviar ? (pct) => void enviar(s, pct ?? undefined) : null,
    alEnsenarQr: s.promociones._vistasDePromociones.abrirPase ? (conDescuento) => void s.promociones._ensenarPaseParaPromo(conDescuento) : null,
  };
}

/** The "Promociones" card of a work order; nothing for a support technician or without promotions. */
export function PromocionesDelParte({ s }: { s: S }) {
  useListenable(s);
  if (s._esApoyo || s.promociones._promociones.length === 0) return null;
  return <TarjetaDePromociones {...propsDeLasPromociones(s)} />;
}

/** The app-discount help of the payment-link block, or null. */
export function _ayudaDelDescuentoPorLaApp(s: S): ReactNode {
  const app = promocionDeLaApp(s.promociones._promociones);
  if (!app) return null;
  const que = queAyudaDelDescuentoApp(s._isPaid, comoTexto(s._ticket.payment_url) !== '', s.promociones._promociones);
  if (que === QueAyudaDelDescuentoApp.nada) return null;
  const d = s.cobrar._descuentoEnElTotal;
  const enviar = AccionesDelParte.de('enviar_app');
  return (
    <AyudaDelDescuentoApp
      que={que}
      promocion={app}
      descuentoAplicado={d && d.esDeLaApp ? euros(d.descuento) : null}
      alEnviarEnlace={(pct) => void enviar?.(s, pct)}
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
export const vistaPromocionesDelParte: VistaDelParte = {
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
    promociones: (s) => <PromocionesDelParte s={s} />,
  },
};
