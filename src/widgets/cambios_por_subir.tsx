/**
 * The blue line that tells how many changes wait on the phone to be uploaded, and the red one
 * (with its snack, wherever the technician is) for changes the server refused and that will
 * never go up.
 */
import { alertCircleOutline, cloudUploadOutline, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useConnectivityProvider } from '../services/connectivity_provider';
import { OutboxDb } from '../services/outbox_db';
import { SyncService, type CambioApartado } from '../services/sync_service';
import { Icono } from '../ui/icono';
import { showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { mezclar, textoSobreTinte } from '../utils/contraste';
import { BandaDeAviso } from './offline_banner';

export const AZUL_CAMBIOS = '#3B82F6';
const ROJO_APARTADOS = '#DC2626';

/**
 * What to tell of changes set aside: how many, of which work orders, and the server's reasons.
 * Null when there are none.
 */
export function textoDeCambiosApartados(apartados: readonly CambioApartado[]): string | null {
  const n = apartados.length;
  if (n === 0) return null;
  // Work orders are named once each. A change without a number is left out of this list but still
  // counts in `n`, so three changes may name a single order.
  const numeros = [...new Set(apartados.map((a) => a.numero).filter((x): x is string => x !== null))];
  // Trailing dots and spaces go, so `Cerrado.` and `Cerrado` merge into one reason and the
  // sentence can add its own full stop without doubling it.
  const motivos = [...new Set(apartados.map((a) => a.motivo.trim().replace(/[.\s]+$/, '')).filter((m) => m !== ''))];
  const cuantos = n === 1 ? 'Un cambio' : `${n} cambios`;
  const de = numeros.length === 1 ? ` del Servicio #${numeros[0]}` : numeros.length > 1 ? ` de los Servicios ${numeros.map((x) => `#${x}`).join(', ')}` : '';
  const porque = motivos.length ? `: ${motivos.join('; ')}` : '';
  // Two changes, of orders 12 and 15, both refused with `Cerrado.`, read: 2 cambios de los
  // Servicios #12, #15 guardados en el móvil no se han podido subir: Cerrado. Avisa a la oficina.
  return `${cuantos}${de} ${n === 1 ? 'guardado' : 'guardados'} en el móvil no se ${n === 1 ? 'ha' : 'han'} podido subir${porque}. Avisa a la oficina.`;
}

/** Shows a snack each time the sync sets aside changes of `usuario`; «Entendido» marks them read. */
export function useAvisoDeCambiosApartados(usuario: string | null): void {
  useEffect(() => {
    const sync = SyncService.instance;
    // Starts with what is already set aside, so mounting the hook or changing user does not
    // announce old changes again; the red line still shows those.
    let vistos = new Set(sync.apartadosDe(usuario).map((a) => a.opUuid));
    const alApartar = () => {
      const lista = sync.apartadosDe(usuario);
      const nuevos = lista.some((a) => !vistos.has(a.opUuid));
      // Replaced rather than added to, and before the early return, so a notification that merely
      // removes changes also updates it. The snack describes the whole list, not just the new
      // changes.
      vistos = new Set(lista.map((a) => a.opUuid));
      const texto = textoDeCambiosApartados(lista);
      if (!nuevos || texto === null) return;
      showSnack(texto, 'error', { duration: 10_000, action: { text: 'Entendido', onPressed: () => sync.darPorVistosLosApartados(usuario) } });
    };
    sync.apartados.addListener(alApartar);
    return () => sync.apartados.removeListener(alApartar);
  }, [usuario]);
}

/** The red line of `usuario`'s changes set aside, until they say they have read it. */
export function CambiosApartados({ usuario }: { usuario: string | null }) {
  const sync = SyncService.instance;
  // Redraws when the sync notifies; the list itself is read afresh on each render, so pressing the
  // button needs no local state here.
  useListenable(sync.apartados);
  const c = useAppColors();
  const texto = textoDeCambiosApartados(sync.apartadosDe(usuario));
  if (texto === null) return null;
  // The text colour below is worked out for this same tint, so the 0.12 and the surface must match
  // in both calls or the contrast is computed for another background.
  const fondo = mezclar(ROJO_APARTADOS, 0.12, c.surfaceBg);
  const color = textoSobreTinte(ROJO_APARTADOS, 0.12, c.surfaceBg);
  return (
    <div
      data-testid="cambios_apartados"
      role="alert"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: fondo, color, fontSize: 12.5, fontWeight: 600 }}
    >
      <Icono icon={alertCircleOutline} style={{ fontSize: 16, flex: 'none' }} />
      <span style={{ flex: 1 }}>{texto}</span>
      <button
        type="button"
        data-testid="cambios_apartados_entendido"
        onClick={() => sync.darPorVistosLosApartados(usuario)}
        style={{ flex: 'none', minHeight: 44, padding: '0 10px', border: 0, borderRadius: 8, background: 'transparent', color, fontWeight: 800, fontSize: 13 }}
      >
        Entendido
      </button>
    </div>
  );
}

/**
 * With 1 and no upload running it gives: 1 cambio guardado en el móvil: se subirá al volver la
 * cobertura. Zero has no wording of its own; the caller draws nothing below 1.
 */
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
    // Numbers the counts so that a slow one cannot overwrite a newer one: if count 1 answers after
    // count 2 has started, its turn no longer equals `ultima` and it is dropped.
    let ultima = 0;
    const contar = () => {
      if (!organizationId) return;
      const turno = ++ultima;
      void outbox.pendingCount(organizationId).then((n) => {
        if (mostrado.current && turno === ultima) setCambiosPendientes(n);
      });
    };
    contar();
    // Both ticks matter: one recounts when a change is queued, the other when the sync reports
    // progress. The cleanup must remove this same `contar`, or old listeners would pile up on the
    // shared instances.
    outbox.enqueueTick.addListener(contar);
    sync.syncTick.addListener(contar);
    return () => {
      outbox.enqueueTick.removeListener(contar);
      sync.syncTick.removeListener(contar);
    };
    // Coverage changes count again too.
  }, [organizationId, cambios]);

  if (cambiosPendientes < 1) return null;
  // Being online is not enough: if the server is not answering, or connectivity is not known yet,
  // the line says the changes are waiting rather than uploading.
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
