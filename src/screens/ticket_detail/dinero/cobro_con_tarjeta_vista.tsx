/**
 * What card payment on the phone draws on the work-order page: the card tile (used by the
 * payment zone, the deposit block and the closing section), the dialog explaining why the
 * phone cannot take cards, and the card screen in front of the work order.
 */
import type { CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline, wifiOutline } from 'ionicons/icons';
import { showAppDialog } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors } from '../../../ui/theme_scope';
import { conComa } from '../../../utils/cobro_a_cuenta';
import { TapToPayScreen } from '../../../widgets/tap_to_pay_screen';
import type { ModoDeCobro } from '../../../widgets/zona_de_cobro';
import { type VistaDelParte } from '../nucleo/secciones';
import type { NucleoDelParte } from '../nucleo/state_core';
import { texto as comoTexto } from '../../../utils/fila';
import { usarVistasDelCobroConTarjeta, type SeccionDeLaTarjeta } from './cobro_con_tarjeta';
import type { SeccionDeCobrar } from './cobrar_del_parte';
import type { PaginaDelDinero } from './pagina_del_dinero';
import type { ChangeNotifier } from '../../../utils/change_notifier';

/** What the card tile reads: its section, the phone's capability and the zone's mode of charging. */
export interface PiezasDeLaTarjeta {
  readonly t: SeccionDeLaTarjeta;
  readonly cobrar: Pick<SeccionDeCobrar, '_modoDeLaZona' | '_capacidadNfc'>;
  readonly n: ChangeNotifier & Pick<NucleoDelParte, '_isPaid'>;
}

/** The tile's pieces taken from the page. */
export function piezasDeLaTarjeta(s: PaginaDelDinero): PiezasDeLaTarjeta {
  return { t: s.tarjeta, cobrar: s.cobrar, n: s };
}

const AMBAR = '#F59E0B';

/** The card-on-the-phone tile for an amount in euros; build it only once the phone's capability is known. */
export function TarjetaNfc({ t, cobrar, n, importe, modo }: PiezasDeLaTarjeta & { importe: number; modo?: ModoDeCobro }) {
  useListenable(n);
  const puede = cobrar._capacidadNfc?.puede === true;
  return (
    <button
      type="button"
      data-testid="tarjeta_nfc"
      onClick={() => {
        // Outside the payment zone the tile says which part it charges.
        if (modo) cobrar._modoDeLaZona = modo;
        void t._alTocarTarjetaNfc();
      }}
      style={{
        width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px', borderRadius: 14, border: 'none', cursor: 'pointer',
        fontFamily: 'inherit', textAlign: 'left', color: '#fff', background: 'linear-gradient(135deg, #1E293B, #0F172A)',
        opacity: puede ? 1 : 0.45, boxShadow: puede ? '0 4px 12px rgba(15,23,42,.35)' : 'none',
      }}
    >
      <div style={{ width: 26, height: 19, borderRadius: 4, flex: 'none', background: 'linear-gradient(135deg, #FDE68A, #D4A017)' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: 15 }}>{puede ? 'Cobrar con tarjeta aquí' : 'Cobro con tarjeta no disponible'}</div>
        <div data-testid="tarjeta_nfc_detalle" style={{ fontSize: 12, opacity: 0.85 }}>
          {puede ? `${conComa(importe)} € · el cliente acerca su tarjeta` : 'Toca para ver por qué'}
        </div>
      </div>
      <IonIcon icon={puede ? wifiOutline : informationCircleOutline} style={{ fontSize: 24, flex: 'none', transform: puede ? 'rotate(90deg)' : undefined }} />
    </button>
  );
}

/** The tile of the closing section: the work order's total, while it is not paid and the phone's capability is known. */
export function TarjetaNfcDelCierre({ total, ...piezas }: PiezasDeLaTarjeta & { total: number }) {
  useListenable(piezas.n);
  if (piezas.n._isPaid || piezas.cobrar._capacidadNfc === null) return null;
  return <TarjetaNfc {...piezas} importe={total} modo="cierre" />;
}

function DialogoSinTarjeta({ texto, linea, conAjustes, cerrar }: { texto: string; linea: string | null; conAjustes: boolean; cerrar: (r?: boolean) => void }) {
  const colores = useAppColors();
  return (
    <div data-testid="dialogo_sin_tarjeta" style={{ background: colores.cardBg, borderRadius: 16, padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 800, fontSize: 17, color: colores.textPrimary }}>
        <IonIcon icon={alertCircleOutline} style={{ color: AMBAR }} />
        Cobro con tarjeta
      </div>
      <div style={{ color: colores.textSecondary, whiteSpace: 'pre-line' }}>{texto}</div>
      {linea && <div style={{ color: colores.textPrimary, fontWeight: 700 }}>{linea}</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <IonButton fill="clear" onClick={() => cerrar(false)}>
          {conAjustes ? 'Ahora no' : 'Entendido'}
        </IonButton>
        {conAjustes && (
          <IonButton onClick={() => cerrar(true)} style={{ '--background': AMBAR } as CSSProperties}>
            Llévame ahí
          </IonButton>
        )}
      </div>
    </div>
  );
}

export function CobroEnElMovil({ t, n }: { t: SeccionDeLaTarjeta; n: ChangeNotifier & Pick<NucleoDelParte, '_ticket' | '_nombreComercio' | '_setStateSiSigue'> }) {
  useListenable(n);
  const numero = Number(n._ticket.ticket_number);
  return (
    <TapToPayScreen
      id={comoTexto(n._ticket.id)}
      ticketNumber={Number.isInteger(numero) ? numero : 0}
      importeCents={t._centimosDeLaTarjeta}
      comercio={n._nombreComercio}
      modoDelCobro={t._modoDeLaTarjeta}
      concepto={t._conceptoDeLaTarjeta}
      onCobrado={(c) => t._onCobradoPorNfc(c)}
      onCerrar={() => n._setStateSiSigue(() => (t._cobrandoConTarjeta = false))}
    />
  );
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaCobroConTarjeta: VistaDelParte<PaginaDelDinero> = {
  instalar: () => {
    usarVistasDelCobroConTarjeta({
    porQueNoConTarjeta: async (texto, linea, conAjustes) =>
      (await showAppDialog<boolean>((c) => <DialogoSinTarjeta texto={texto} linea={linea} conAjustes={conAjustes} cerrar={c} />)) === true,
  });
  },
  lugares: {
    modo_cobro_en_el_movil: (s) => <CobroEnElMovil t={s.tarjeta} n={s} />,
  },
};
