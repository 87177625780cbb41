/** The work-order screen's environment over the app's own single-instance services. */
import { comprobarQuePuedeEmpezar } from '../../../widgets/puede_empezar';
import { supabase } from '../../../services/supabase';
import { AuthService } from '../../../services/auth_service';
import { ConnectivityProvider } from '../../../services/connectivity_provider';
import { LocalWriteService } from '../../../services/local_write_service';
import { OfflineDb } from '../../../services/offline_db';
import { AvisoALaCola } from '../../../services/aviso_a_la_cola';
import { SyncService } from '../../../services/sync_service';
import { GpsService } from '../../../services/gps_service';
import { LlegadaPorGps } from '../../../services/llegada_por_gps';
import { UuidGen } from '../../../services/uuid_gen';
import { showSnack, type SnackKind } from '../../../ui/overlays';
import { vibrarPorCambioDeEstado } from '../../../utils/vibrar';
import { etiquetaDeEstado } from '../../../utils/status_colors';
import { clock } from '../../../platform/clock';
import { preferences } from '../../../platform/preferences';
import { appLifecycle } from '../../../platform/lifecycle';
import type { Aviso, EntornoDelParte } from './entorno';

/**
 * Keys must be written in upper case, because the lookup upper-cases the notice's colour first.
 * They repeat the values of the section colours, so a colour changed there must change here too or
 * its notices fall back to `info`.
 */
const TIPO_POR_COLOR: Record<string, SnackKind> = {
  '#10B981': 'success',
  '#DC2626': 'error',
  '#F59E0B': 'warning',
};

export function mostrarAvisoConSnack(aviso: Aviso): void {
  // For example, `#10b981` becomes `#10B981` and gives `success`, while a colour outside the table
  // gives `info`.
  const kind = TIPO_POR_COLOR[aviso.color.toUpperCase()] ?? 'info';
  // A known kind leaves the colour undefined and relies on the kind alone. Only `info` carries the
  // notice's own colour, so an unlisted tone is still shown in it.
  showSnack(aviso.texto, kind, {
    duration: aviso.duracionMs,
    color: kind === 'info' ? aviso.color : undefined,
    action: aviso.accion ? { text: aviso.accion.texto, onPressed: aviso.accion.alPulsar } : undefined,
  });
}

/**
 * The service members are functions that read the singleton when called, so a session or provider
 * that appears after this object is built is still found.
 */
export function entornoDeLaApp(): EntornoDelParte {
  return {
    cliente: supabase,
    // Optional chaining yields undefined when there is no service or user; `?? null` turns that
    // into the null the interface declares.
    usuarioId: () => AuthService.instancia?.currentUser?.id ?? null,
    perfil: () => AuthService.instancia?.profile ?? null,
    sesion: () => AuthService.instancia,
    cobertura: () => ConnectivityProvider.instanciaActual,
    escrituras: () => LocalWriteService.instance,
    cache: () => OfflineDb.instance,
    // `void` drops the result, so the caller neither waits for the notice nor learns how it ended.
    avisarALaCola: (org, id) => void AvisoALaCola.instance.avisar(org, id),
    syncTick: () => SyncService.instance.syncTick,
    mostrarAviso: mostrarAvisoConSnack,
    vibrarPorCambioDeEstado,
    etiquetaDeEstado,
    gps: () => GpsService.instance,
    llegada: () => LlegadaPorGps.instance,
    uuid: () => UuidGen.v4(),
    reloj: clock,
    preferencias: preferences,
    ciclo: appLifecycle,
    puedeEmpezar: (pantalla, fila, alMoverLaCita) => comprobarQuePuedeEmpezar(pantalla, fila, { alMoverLaCita }),
  };
}
