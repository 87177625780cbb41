/**
 * The card a work order shows once the office turned it into a work: the work's number, what
 * that means for the technician, and the way to the works list.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { constructOutline, hammerOutline } from 'ionicons/icons';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { InstalacionService } from '../services/instalacion_service';
import { useLocalIsDark } from '../ui/theme_scope';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { texto, type FilaDe } from '../utils/fila';

/**
 * The card's translucent background, rgba(245,158,11,0.12), is this same amber written in decimal.
 * Change both together.
 */
const AMBAR = '#F59E0B';

/**
 * Works without a work too, so the card has a title from its first paint. A work numbered 12 reads
 * "Convertido en instalación · Obra O-12"; a null work or an empty number leaves the short form.
 */
export function tituloDelConvertido(obra: FilaDe<'obras'> | null): string {
  const n = obra ? texto(obra.obra_number) : '';
  return obra && n !== '' ? `Convertido en instalación · Obra O-${n}` : 'Convertido en instalación';
}

/**
 * Renders at once with the short title and fills in the number when the lookup answers. Nothing
 * else on the card depends on that answer, so the button to the works list is there from the
 * start.
 */
export function TarjetaServicioConvertido({ id, organizationId }: { id: string | null; organizationId: string | null }) {
  const oscuro = useLocalIsDark();
  const [obra, setObra] = useState<FilaDe<'obras'> | null>(null);
  // Runs again when the service or the organization changes. An empty answer doesn't touch the
  // state, so the card simply goes on without a number.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so an answer arriving after
    // an unmount or a change of `id` is dropped and can't put an old service's work on the card.
    let vivo = true;
    void InstalacionService.instance.obraDelServicio(organizationId, id).then((r) => {
      if (vivo && r) setObra(r);
    });
    return () => {
      vivo = false;
    };
  }, [id, organizationId]);
  // The amber is adapted to the theme before it is used for text, icons and the button's outline;
  // the card's border keeps the plain amber.
  const color = colorDeTextoDeEstado(AMBAR, oscuro);
  return (
    <div
      data-testid="servicio_convertido"
      style={{ margin: '0 0 14px', padding: 14, borderRadius: 14, background: 'rgba(245,158,11,0.12)', border: `1.5px solid ${AMBAR}`, color }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, fontSize: 15 }}>
        <IonIcon aria-hidden="true" icon={hammerOutline} style={{ fontSize: 20, color }} />
        <span data-testid="servicio_convertido_titulo">{tituloDelConvertido(obra)}</span>
      </div>
      <div style={{ marginTop: 6, fontSize: 13 }}>
        Este servicio pasó a instalación. Los días y el trabajo se llevan desde la obra: aquí ya no hay citas, cobro ni cierre.
      </div>
      <IonButton
        data-testid="ver_mis_obras"
        fill="outline"
        size="small"
        onClick={() => void abrirPantalla('MisObrasScreen', {})}
        style={{ marginTop: 8, '--color': color, '--border-color': color } as React.CSSProperties}
      >
        <IonIcon slot="start" aria-hidden="true" icon={constructOutline} />
        Ver mis obras
      </IonButton>
    </div>
  );
}
