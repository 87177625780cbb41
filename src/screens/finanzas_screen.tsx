/**
 * "Finanzas": what each settlement block is worth, the invoice to issue, the company cash
 * carried against the agreed limit, the blocks and the commission terms. It draws no bar of
 * its own: the Operativa hub gives it one; opened from a push message it has none.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { Pantallas, abrirPantalla } from '../main/pantallas';
import { useAuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { sharePort } from '../platform/share';
import { urlLauncher } from '../platform/url_launcher';
import { showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { _FinanzasScreenState } from './finanzas/finanzas_state';
import { Cabecera, SeccionBloques, SeccionCaja, SeccionContrato, SeccionResumen, TarjetaDeError } from './finanzas/vistas';

export function FinanzasScreen() {
  const c = useAppColors();
  const auth = useAuthService();
  const [s] = useState(
    () =>
      new _FinanzasScreenState({
        cliente: supabase,
        sesion: () => ({ organizationId: auth.organizationId, userId: auth.currentUser?.id ?? null }),
        copiar: (t) => sharePort().copiar(t),
        lanzador: urlLauncher,
        aviso: (t, ms) => showSnack(t, 'info', ms ? { duration: ms } : undefined),
        abrirBloque: (block) => abrirPantalla('BlockDetailScreen', { block }),
        abrirHorario: () => abrirPantalla('AvailabilityScreen', {}),
      }),
  );
  useListenable(s);
  useEffect(() => {
    s.carga.mounted = true;
    s.initState();
    return () => s.dispose();
  }, [s]);

  return (
    <IonContent data-testid="finanzas_screen" style={{ '--background': c.surfaceBg } as CSSProperties}>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._load().finally(() => e.detail.complete())}>
        <IonRefresherContent style={{ color: c.naranja } as CSSProperties} />
      </IonRefresher>
      {s._loading ? (
        <div style={{ display: 'grid', placeItems: 'center', paddingTop: 120 }}>
          <IonSpinner data-testid="finanzas_cargando" aria-label="Cargando" style={{ color: c.naranja }} />
        </div>
      ) : (
        <div data-testid="finanzas_lista" style={{ padding: '12px 16px 120px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
          <Cabecera />
          {s._error !== null ? (
            <TarjetaDeError error={s._error} reintentar={() => void s._load()} />
          ) : (
            <>
              <SeccionResumen s={s} />
              <SeccionCaja s={s} />
              <SeccionBloques s={s} />
              <SeccionContrato s={s} />
            </>
          )}
        </div>
      )}
    </IonContent>
  );
}

Pantallas.registrar('FinanzasScreen', FinanzasScreen);
