/** The question asked right after a purchase is recorded: upload its invoice now, or later. */
import { IonIcon } from '@ionic/react';
import { documentAttachOutline, scanOutline } from 'ionicons/icons';
import { showAppDialog } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { ambarParaEscribir } from '../utils/status_colors';

export const ModoFactura = { escanear: 'escanear', archivo: 'archivo' } as const;
export type ModoFactura = (typeof ModoFactura)[keyof typeof ModoFactura];

function Pregunta({ texto, titulo, luego, cerrar }: { texto: string; titulo: string; luego: string; cerrar: (m?: ModoFactura) => void }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  const boton = { minHeight: 44, borderRadius: 10, padding: '0 14px', fontWeight: 700, fontSize: 14, display: 'inline-flex', alignItems: 'center', gap: 6 } as const;
  return (
    <div data-testid="factura_ahora" style={{ background: c.cardBg, borderRadius: 16, padding: 20, color: c.textPrimary }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 800 }}>{titulo}</h2>
      <p style={{ margin: '0 0 16px', fontSize: 14, color: c.textSecondary }}>{texto}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap-reverse', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" data-testid="factura-luego" onClick={() => cerrar()} style={{ ...boton, background: 'transparent', border: 'none', color: c.textSecondary }}>
          {luego}
        </button>
        <button type="button" data-testid="factura-elegir-archivo" onClick={() => cerrar(ModoFactura.archivo)} style={{ ...boton, background: 'transparent', border: '1.5px solid #F59E0B', color: ambarParaEscribir(oscuro) }}>
          <IonIcon icon={documentAttachOutline} aria-hidden="true" />
          Elegir archivo
        </button>
        <button type="button" data-testid="factura-escanear" onClick={() => cerrar(ModoFactura.escanear)} style={{ ...boton, background: '#F59E0B', border: 'none', color: '#000' }}>
          <IonIcon icon={scanOutline} aria-hidden="true" />
          Escanear
        </button>
      </div>
    </div>
  );
}

export async function preguntarFacturaAhora(texto: string, titulo: string, { luego = 'Luego' }: { luego?: string } = {}): Promise<ModoFactura | null> {
  return (await showAppDialog<ModoFactura>((cerrar) => <Pregunta texto={texto} titulo={titulo} luego={luego} cerrar={cerrar} />)) ?? null;
}
