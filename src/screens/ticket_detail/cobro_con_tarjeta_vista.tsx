/**
 * What card payment on the phone draws on the work-order page: the card tile (used by the
 * payment zone, the deposit block and the closing section), the dialog explaining why the
 * phone cannot take cards, and the card screen in front of the work order.
 */
import type { CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline, wifiOutline } from 'ionicons/icons';
import { showAppDialog } from '../../ui/overlays';
import { useListenable } from '../../ui/use_listenable';
import { useAppColors } from '../../ui/theme_scope';
import { conComa } from '../../utils/cobro_a_cuenta';
import { TapToPayScreen } from '../../widgets/tap_to_pay_screen';
import type { ModoDeCobro } from '../../widgets/zona_de_cobro';
import { type VistaDelParte } from './secciones';
import type { TicketDetailScreenState } from './state_core';
import { comoTexto } from './reglas';
import { usarVistasDelCobroConTarjeta } from './cobro_con_tarjeta';

type S = TicketDetailScreenState;

const AMBAR = '#F59E0B';

/** The card-on-the-phone tile for an amount in euros; build it only once the phone's capability is known. */
export function TarjetaNfc({ s, importe, modo }: { s: S; importe: number; modo?: ModoDeCobro }) {
  useListenable(s);
  const puede = s.cobros._capacidadNfc?.puede === true;
  return (
    <button
      type="button"
      data-testid="tarjeta_nfc"
      onClick={() => {
        // Outside the payment zone the tile says which part it charges.
        if (modo) s.cobrar._modoDeLaZona = modo;
        void s.tarjeta._alTocarTarjetaNfc();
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
export function TarjetaNfcDelCierre({ s, total }: { s: S; total: number }) {
  useListenable(s);
  if (s._isPaid || s.cobros._capacidadNfc === null) return null;
  return <TarjetaNfc s={s} importe={total} modo="cierre" />;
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

function CobroEnElMovil({ s }: { s: S }) {
  useListenable(s);
  const n = Number(s._ticket.ticket_number);
  return (
    <TapToPayScreen
      id={comoTexto(s._ticket.id)}
      ticketNumber={Number.isInteger(n) ? n : 0}
      importeCents={s.tarjeta._centimosDeLaTarjeta}
      comercio={s._nombreComercio}
      modoDelCobro={s.tarjeta._modoDeLaTarjeta}
      concepto={s.tarjeta._conceptoDeLaTarjeta}
      onCobrado={(c) => s.tarjeta._onCobradoPorNfc(c)}
      onCerrar={() => s._setStateSiSigue(() => (s.tarjeta._cobrandoConTarjeta = false))}
    />
  );
}

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaCobroConTarjeta: VistaDelParte = {
  instalar: () => {
    usarVistasDelCobroConTarjeta({
    porQueNoConTarjeta: async (texto, linea, conAjustes) =>
      (await showAppDialog<boolean>((c) => <DialogoSinTarjeta texto={texto} linea={linea} conAjustes={conAjustes} cerrar={c} />)) === true,
  });
  },
  lugares: {
    modo_cobro_en_el_movil: (s) => <CobroEnElMovil s={s} />,
  },
};
