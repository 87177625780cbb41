/** The blue line that tells how many changes wait on the phone to be uploaded. */
import { cloudUploadOutline, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useConnectivityProvider } from '../services/connectivity_provider';
import { OutboxDb } from '../services/outbox_db';
import { SyncService } from '../services/sync_service';
import { useListenable } from '../ui/use_listenable';
import { BandaDeAviso } from './offline_banner';

export const AZUL_CAMBIOS = '#3B82F6';

export function textoDeCambiosPorSubir(n: number, subiendo: boolean): string {
  const cuenta = n === 1 ? '1 cambio guardado' : `${n} cambios guardados`;
  if (subiendo) return `Subiendo ${cuenta} en el móvil…`;
  return `${cuenta} en el móvil: ${n === 1 ? 'se subirá' : 'se subirán'} al volver la cobertura`;
}

export function CambiosPorSubir({ organizationId }: { organizationId?: string | null }) {
  const conectividad = useConnectivityProvider();
  const cambios = useListenable(conectividad);
  const [cambiosPendientes, setCambiosPendientes] = useState(0);
  const mostrado = useRef(true);

  useEffect(() => {
    mostrado.current = true;
    return () => {
      mostrado.current = false;
    };
  }, []);

  useEffect(() => {
    const outbox = OutboxDb.instance;
    const sync = SyncService.instance;
    let ultima = 0;
    const contar = () => {
      if (!organizationId) return;
      const turno = ++ultima;
      void outbox.pendingCount(organizationId).then((n) => {
        if (mostrado.current && turno === ultima) setCambiosPendientes(n);
      });
    };
    contar();
    outbox.enqueueTick.addListener(contar);
    sync.syncTick.addListener(contar);
    return () => {
      outbox.enqueueTick.removeListener(contar);
      sync.syncTick.removeListener(contar);
    };
    // Coverage changes count again too.
  }, [organizationId, cambios]);

  if (cambiosPendientes < 1) return null;
  const subiendo = !!conectividad && conectividad.isOnline && !conectividad.servidorSinRespuesta;
  return (
    <BandaDeAviso
      testId="cambios_por_subir"
      color={AZUL_CAMBIOS}
      fondo="rgba(59, 130, 246, 0.10)"
      icono={subiendo ? cloudUploadOutline : phonePortraitOutline}
      texto={textoDeCambiosPorSubir(cambiosPendientes, subiendo)}
    />
  );
}
