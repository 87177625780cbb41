/**
 * The installation side of a workday: the day tag ("🏗️ INSTALACIÓN · DÍA n DE m") and the unit
 * block (the unit, what to do about it before leaving, and the link back to the work order it
 * came from).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DatosDeInstalacion } from '../services/instalacion_service';
import { AuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { clock } from '../platform/clock';
import { log } from '../utils/log';
import { showSnack } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { withTimeout } from '../utils/with_timeout';
import { etiquetaDeInstalacion, textoDeRecogidaDelEquipo, textoVieneDelServicio, type DiaDeTrabajo } from '../utils/instalacion';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { legibleSobre, mezclar } from '../utils/contraste';

/**
 * The translucent backgrounds below spell out this same colour as rgba(245,158,11,…), so a change
 * here has to be repeated there.
 */
const AMBAR = '#F59E0B';

/** The status amber readable as text: amber itself with dark colours, dark amber otherwise. */
export function ambarParaEscribir2(oscuro: boolean): string {
  return colorDeTextoDeEstado(AMBAR, oscuro);
}

/**
 * Columns for opening a work order with its client and address embedded under the aliases client
 * and client_address. The address names its foreign key because PostgREST cannot choose by itself
 * when two tables are linked in more than one way.
 */
export const SELECT_SERVICIO_DE_ORIGEN =
  '*, client:client_id (full_name, address, phone, phone_2, email, id, city, floor, apartment), client_address:client_addresses!tickets_address_id_fkey(id,label,address_line,floor,apartment,postal_code,city,province,latitude,longitude,centro_cp(cp,lat,lng,municipio))';

/**
 * What opening the origin needs from the app, passed in so it can run with other implementations.
 * esperaMs is the time limit in milliseconds, 12,000 when not given.
 */
export interface DependenciasDelOrigen {
  organizacionId: () => string | null | undefined;
  cliente: () => SupabaseClient;
  abrir: (ticket: Record<string, unknown>) => Promise<unknown>;
  esperaMs?: number;
}

/**
 * The organisation and the client are functions so that they are read at each opening, not fixed
 * when the module loads, when there may be no session yet.
 */
const _origenDeLaApp: DependenciasDelOrigen = {
  organizacionId: () => AuthService.instancia?.organizationId,
  cliente: supabase,
  abrir: (ticket) => abrirPantalla('TicketDetailScreen', { ticket, conRecordatorio: false, preguntarAlAbrir: false }),
};

/** Opens the work order an installation came from, when the technician may see it; ends when it is closed. */
export async function abrirElServicioDeOrigen(ticketId: string, d: DependenciasDelOrigen = _origenDeLaApp): Promise<void> {
  // Missing, null and blank organisations all become '', so the single check below covers them
  // before any query is sent.
  const org = (d.organizacionId() ?? '').trim();
  if (org === '') {
    showSnack('Falta la empresa de tu sesión. Vuelve a entrar.', 'warning', { duration: 4000 });
    return;
  }
  try {
    // The Supabase builder is only a thenable; Promise.resolve turns it into a real promise, which
    // also sends the query. Filtering by organisation as well as id keeps the search within the
    // session's own company, and maybeSingle gives null data, not an error, when no row matches.
    const { data, error } = await withTimeout(
      Promise.resolve(d.cliente().from('tickets').select(SELECT_SERVICIO_DE_ORIGEN).eq('id', ticketId).eq('organization_id', org).maybeSingle()),
      d.esperaMs ?? 12_000,
    );
    // Supabase returns query errors in the result instead of throwing them; rethrowing sends them
    // to the same catch as the other failures.
    if (error) throw error;
    // No row is not a failure, so it gets its own message: trying again would not help.
    if (!data) {
      showSnack('Ese servicio no es tuyo: solo lo ve la oficina.', 'warning', { duration: 4000 });
      return;
    }
    // Awaited inside the try, so a failure while opening the screen is also reported, and the
    // function ends only when abrir does.
    await d.abrir(data as Record<string, unknown>);
  } catch (e) {
    log('Instalacion', 'abrir el servicio de origen: ', e);
    showSnack('No se ha podido abrir el servicio. Inténtalo de nuevo.', 'error', { duration: 4000 });
  }
}

/**
 * Dark-theme colours apply only when the theme is dark and the widget does not lie on a light
 * background; a light card within a dark theme still needs the dark text.
 */
function _oscuro(sobreFondoClaro: boolean, temaOscuro: boolean): boolean {
  return temaOscuro && !sobreFondoClaro;
}

/** `fondo`: what the tag lies on (the card's colour when not given), which its text must read over. */
export function EtiquetaDeInstalacion({ dia, sobreFondoClaro, fondo }: { dia: DiaDeTrabajo | null | undefined; sobreFondoClaro: boolean; fondo?: string }) {
  const oscuro = _oscuro(sobreFondoClaro, useLocalIsDark());
  // The tag's background is 16% amber over whatever lies beneath, so the text is checked against
  // that mix and not against plain amber. The 0.16 given to mezclar must match the alpha of the
  // background.
  const c = useAppColors();
  return (
    <span
      data-testid="etiqueta_instalacion"
      style={{
        display: 'inline-block',
        alignSelf: 'flex-start',
        background: 'rgba(245,158,11,0.16)',
        color: legibleSobre(colorDeTextoDeEstado(AMBAR, oscuro), mezclar(AMBAR, 0.16, fondo ?? c.cardBg)),
        borderRadius: 6,
        padding: '2px 8px',
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.3,
      }}
    >
      {etiquetaDeInstalacion(dia)}
    </span>
  );
}

/**
 * Shows up to two independent parts: the amber box about the unit and the link to the work order
 * of origin. With neither, only the empty container remains.
 */
export function BloqueDeInstalacion({ datos, sobreFondoClaro }: { datos: DatosDeInstalacion; sobreFondoClaro: boolean }) {
  const oscuro = _oscuro(sobreFondoClaro, useLocalIsDark());
  const color = oscuro ? '#FDE68A' : '#78350F';
  const recogida = textoDeRecogidaDelEquipo(datos.equipoEstado, clock().now(), datos.lineaDelEquipo, datos.equipoLlega);
  // Either text is enough for the box; without this check an empty amber rectangle would be drawn.
  const conCaja = datos.equipoNombre !== null || recogida !== null;
  return (
    <div data-testid="bloque_instalacion" style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 6 }}>
      {conCaja && (
        <div data-testid="instalacion_equipo" style={{ background: 'rgba(245,158,11,0.14)', borderRadius: 10, padding: '8px 10px', color, fontSize: 13 }}>
          {datos.equipoNombre !== null && (
            <div data-testid="instalacion_equipo_nombre">
              <b>Equipo: </b>
              {datos.equipoNombre}
              {datos.equipoReferencia !== null ? ` (${datos.equipoReferencia})` : ''}
            </div>
          )}
          {recogida !== null && <div data-testid="instalacion_recogida">{recogida}</div>}
        </div>
      )}
      {datos.ticketId !== '' && (
        <button
          type="button"
          data-testid="instalacion_origen"
          onClick={(e) => {
            // Keeps the tap from also reaching a click handler on an element around the block,
            // which would open something else at the same time.
            e.stopPropagation();
            // Not awaited: the function shows its own messages, so there is no result to handle
            // here.
            void abrirElServicioDeOrigen(datos.ticketId);
          }}
          style={{
            alignSelf: 'flex-start',
            border: 'none',
            background: 'none',
            padding: 0,
            textAlign: 'left',
            textDecoration: 'underline',
            color: ambarParaEscribir2(oscuro),
            fontSize: 13,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {`${textoVieneDelServicio(datos.ticketNumber)}. Toca para verlo.`}
        </button>
      )}
    </div>
  );
}
