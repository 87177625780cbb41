/** The question asked right after a purchase is recorded: upload its invoice now, or later. */
import { IonIcon } from '@ionic/react';
import { documentAttachOutline, scanOutline } from 'ionicons/icons';
import { showAppDialog } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { ambarParaEscribir } from '../utils/status_colors';
import { TarjetaDeDialogo } from './tarjeta_de_dialogo';

/**
 * An object and a type share this name, so `ModoFactura.archivo` works as a value and
 * `ModoFactura` as a type. `as const` keeps the literal strings; without it the type below would
 * widen to `string`.
 */
export const ModoFactura = { escanear: 'escanear', archivo: 'archivo' } as const;
/**
 * Derived from the object, so a mode added there joins the type by itself. Today it is 'escanear'
 * | 'archivo'.
 */
export type ModoFactura = (typeof ModoFactura)[keyof typeof ModoFactura];

/**
 * Each button closes the dialog through `cerrar`. The "later" button passes no argument, which
 * makes postponing the same as giving no answer.
 */
function Pregunta({ texto, titulo, luego, cerrar }: { texto: string; titulo: string; luego: string; cerrar: (m?: ModoFactura) => void }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  return (
    <TarjetaDeDialogo
      testId="factura_ahora"
      className="factura-ahora en-bloque"
      titulo={titulo}
      acciones={
        <>
          <button type="button" data-testid="factura-luego" onClick={() => cerrar()} className="factura-ahora-boton" style={{ background: 'transparent', border: 'none', color: c.textSecondary }}>
            {luego}
          </button>
          <button type="button" data-testid="factura-elegir-archivo" onClick={() => cerrar(ModoFactura.archivo)} className="factura-ahora-boton" style={{ background: 'transparent', border: '1.5px solid #F59E0B', color: ambarParaEscribir(oscuro) }}>
            <IonIcon icon={documentAttachOutline} aria-hidden="true" />
            Elegir archivo
          </button>
          <button type="button" data-testid="factura-escanear" onClick={() => cerrar(ModoFactura.escanear)} className="factura-ahora-boton" style={{ background: '#F59E0B', border: 'none', color: '#000' }}>
            <IonIcon icon={scanOutline} aria-hidden="true" />
            Escanear
          </button>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto">{texto}</p>
    </TarjetaDeDialogo>
  );
}

/**
 * Resolves with the chosen mode, or null for "later". `luego` changes that button's label and not
 * its result, and the `= {}` default lets callers omit the third argument altogether.
 */
export async function preguntarFacturaAhora(texto: string, titulo: string, { luego = 'Luego' }: { luego?: string } = {}): Promise<ModoFactura | null> {
  // `??` replaces the empty result with null and leaves both modes, which are non-empty strings,
  // untouched.
  return (await showAppDialog<ModoFactura>((cerrar) => <Pregunta texto={texto} titulo={titulo} luego={luego} cerrar={cerrar} />)) ?? null;
}
