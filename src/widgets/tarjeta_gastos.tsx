/** The "Gastos" card of the parts tab: scan an invoice, pick an invoice file, or see my invoices. */
import { IonIcon } from '@ionic/react';
import { documentAttachOutline, receiptOutline, scanOutline, walletOutline } from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { conOpacidad } from '../utils/app_colors';
import { ambarParaEscribir } from '../utils/status_colors';

/**
 * Solid on the main button; elsewhere conOpacidad thins it for the card's fill and the borders.
 */
const AMBAR = '#F59E0B';

/**
 * Keeps no state: a tap goes straight to the owner's callback, which does the scanning, picking or
 * opening.
 */
export function TarjetaGastos({ onEscanear, onArchivo, onMisFacturas }: { onEscanear: () => void; onArchivo: () => void; onMisFacturas: () => void }) {
  const c = useAppColors();
  // Needed just for the wallet icon, whose amber depends on the look.
  const oscuro = useLocalIsDark();
  // A plain function that is called, not a component. Used as a tag it would be a new type on each
  // render, and React would rebuild the buttons. With principal the button is solid amber with
  // black text and no border; "Escanear" is the one that asks for it.
  const _boton = (clave: string, icono: string, alPulsar: () => void, texto: string, principal = false) => (
    <button
      type="button"
      data-testid={clave}
      onClick={alPulsar}
      style={{
        flex: 1,
        minHeight: 48,
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        fontSize: 12,
        fontWeight: 700,
        background: principal ? AMBAR : c.cardBg,
        border: principal ? 'none' : `1px solid ${conOpacidad(AMBAR, 0.45)}`,
        color: principal ? '#000' : c.textPrimary,
      }}
    >
      <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 18 }} />
      <span style={{ whiteSpace: 'nowrap' }}>{texto}</span>
    </button>
  );
  // On a narrow phone the grey hint is what shrinks, with an ellipsis: it hides its overflow,
  // while the icon and the word "Gastos" keep their width. The three buttons share the row
  // equally.
  return (
    <div data-testid="repuestos_tarjeta_gastos" style={{ margin: '8px 16px 0', padding: 12, borderRadius: 12, background: conOpacidad(AMBAR, 0.08), border: `1px solid ${conOpacidad(AMBAR, 0.35)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        <IonIcon icon={walletOutline} aria-hidden="true" style={{ color: ambarParaEscribir(oscuro), fontSize: 16, flex: 'none' }} />
        <b style={{ color: c.textPrimary }}>Gastos</b>
        <span style={{ color: c.textSecondary, overflow: 'hidden', textOverflow: 'ellipsis' }}>la factura de lo que compras</span>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {_boton('repuestos_gastos_escanear', scanOutline, onEscanear, 'Escanear', true)}
        {_boton('repuestos_gastos_archivo', documentAttachOutline, onArchivo, 'Elegir archivo')}
        {_boton('repuestos_gastos_mis_facturas', receiptOutline, onMisFacturas, 'Mis facturas')}
      </div>
    </div>
  );
}
