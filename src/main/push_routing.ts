/**
 * What a push message does: the tap router, the foreground handler and the
 * handler of a tapped local notification that carries a diagnosis notice.
 * Every action goes through the app navigator and the screen registry; with no
 * navigator mounted nothing happens.
 */
import { ValueNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import type { PushMessage } from '../platform/push';
import { PartesAbiertos } from './partes_abiertos';
import { KIND_DIAGNOSTICO_PREGUNTA, KIND_DIAGNOSTICO_AUTO_AVANZADO, esAvisoDelDiagnostico, queHacerConElAvisoDelDiagnostico } from '../utils/aviso_del_diagnostico';
import type { NombreDePantalla, PropiedadesDePantalla } from './pantallas';
import type { Fila } from '../utils/fila';

type Datos = Readonly<Record<string, string>>;
// Diagnosis notices: their rules live in utils/aviso_del_diagnostico.
export {
  KIND_DIAGNOSTICO_PREGUNTA,
  KIND_DIAGNOSTICO_AUTO_AVANZADO,
  esAvisoDelDiagnostico,
  queHacerConElAvisoDelDiagnostico,
  payloadDeLaNotificacionLocal,
  avisoDelDiagnosticoDeLaNotificacionLocal,
  type QueHacerConElAviso,
} from '../utils/aviso_del_diagnostico';

// ---------------------------------------------------------------------------
// Return from a chat opened by a message

export class ChatActiveTracker {
  static readonly vueltasDelChat = new ValueNotifier<number>(0);

  /** Waits for the pushed page to close, counts the return, and gives its result. */
  static async avisarAlVolver<T>(resultado: Promise<T>): Promise<T> {
    try {
      return await resultado;
    } finally {
      ChatActiveTracker.vueltasDelChat.value = ChatActiveTracker.vueltasDelChat.value + 1;
    }
  }
}

// ---------------------------------------------------------------------------
// The router

/** What the router needs of the app; start-up hands in the real ones, tests their own. */
export interface DependenciasDelRouter {
  /** False while no navigator is mounted. */
  hayNavegador(): boolean;
  /** Pushes a registered screen; resolves with its result when it closes. */
  abrir<N extends NombreDePantalla>(nombre: N, props: PropiedadesDePantalla[N]): Promise<unknown>;
  volverAlPrincipio(): void;
  irAPestana(indice: number): void;
  recargarRepuestos(): void;
  /** Work-order read by id only (organisation rules of the backend apply). */
  leerParte(ticketId: string): Promise<Fila | null>;
  /** Read by id and company, with a time limit; rejects on failure. */
  leerParteDeLaEmpresa(ticketId: string, organizationId: string): Promise<Fila | null>;
  /** The phone's cached copy. */
  parteGuardado(ticketId: string, organizationId: string): Promise<Fila | null>;
  organizacionDeLaSesion(): string | null;
  /** Runs after the next frame has been drawn. */
  despuesDelFrame(fn: () => void): void;
}

export const SELECT_DEL_PARTE_DEL_AVISO =
  '*, client:client_id (full_name, address, phone, phone_2, email, id, city, floor, apartment), client_address:client_addresses!tickets_address_id_fkey(id,label,address_line,floor,apartment,postal_code,city,province,latitude,longitude,centro_cp(cp,lat,lng,municipio))';

/** Only what identifies the message: never the client's name or phone. */
export function resumenParaElLog(m: { messageId?: string; data: Datos }): string {
  const partes = [`kind=${m.data.kind ?? ''}`];
  if (m.messageId !== undefined) partes.push(`id=${m.messageId}`);
  if (m.data.ticket_id !== undefined) partes.push(`ticket_id=${m.data.ticket_id}`);
  return partes.join(' ');
}

export class PushRouter {
  constructor(
    private readonly d: DependenciasDelRouter,
    private readonly partes: PartesAbiertos = PartesAbiertos.instancia,
  ) {}

  /** A message the user opened. */
  onTap = (m: PushMessage): void => {
    const data = m.data;
    const kind = data.kind;
    log('main', `push tap ${resumenParaElLog(m)}`);
    if (!this.d.hayNavegador()) return;
    switch (kind) {
      case 'quality_call':
        void this.d
          .abrir('QualityCallScreen', {
            ticketId: data.ticket_id ?? '',
            ticketNumber: data.ticket_number,
            clientPhone: data.client_phone,
            clientName: data.client_name,
            applianceType: data.appliance_type,
          })
          .catch((e: unknown) => log('main', 'push quality_call:', e));
        return;
      case 'hr_vacation_request':
        void this.d.abrir('VacationScreen', {}).catch((e: unknown) => log('main', 'push hr_vacation_request:', e));
        return;
      case 'parts_pickup_supplier':
        this.d.volverAlPrincipio();
        this.d.irAPestana(3);
        this.d.recargarRepuestos();
        return;
      case 'parts_reminder':
      case 'swap_approved':
      case 'settlement_due':
      case 'cita_confirmada':
        this.d.volverAlPrincipio();
        return;
      case 'expense_photo_pending':
        this.d.volverAlPrincipio();
        void this.d.abrir('FinanzasScreen', {}).catch((e: unknown) => log('main', 'push expense_photo_pending:', e));
        return;
      case 'appointment_reminder':
        this._openAppointmentReminder(data.ticket_id);
        return;
      case 'ticket_support_assigned':
        this._openAppointmentReminder(data.ticket_id, { conRecordatorio: false });
        return;
      case KIND_DIAGNOSTICO_PREGUNTA:
      case KIND_DIAGNOSTICO_AUTO_AVANZADO:
        void this._avisoDelDiagnostico(data, false);
        return;
      case 'chat_message':
      case undefined:
        void ChatActiveTracker.avisarAlVolver(this.d.abrir('ChatScreen', {})).catch((e: unknown) =>
          log('main', 'push chat:', e),
        );
        return;
      default:
        return;
    }
  };

  /** A message received while the app is open. */
  onForeground = (m: PushMessage): void => {
    const data = m.data;
    if (esAvisoDelDiagnostico(data.kind)) {
      if (this.d.hayNavegador()) void this._avisoDelDiagnostico(data, true);
      return;
    }
    if (data.kind === 'appointment_reminder') {
      log('main', `push foreground appointment_reminder ${resumenParaElLog(m)}`);
      if (this.d.hayNavegador()) this._openAppointmentReminder(data.ticket_id);
    }
  };

  /** A tapped local notification that carried a diagnosis notice. */
  onDiagnosisNoticeTap = (data: Datos): void => {
    if (this.d.hayNavegador()) void this._avisoDelDiagnostico(data, false);
  };

  _openAppointmentReminder(ticketId: string | undefined, { conRecordatorio = true }: { conRecordatorio?: boolean } = {}): void {
    const id = (ticketId ?? '').trim();
    if (id === '') return;
    void (async () => {
      try {
        const fila = await this.d.leerParte(id);
        if (!fila) return;
        void this.d.abrir('TicketDetailScreen', { ticket: fila, conRecordatorio, preguntarAlAbrir: false });
      } catch (e) {
        log('main', 'appointment_reminder fetch failed:', e);
      }
    })();
  }

  async _avisoDelDiagnostico(data: Datos, enPrimerPlano: boolean): Promise<void> {
    const kind = data.kind ?? '';
    const id = (data.ticket_id ?? '').trim();
    const org = data.organization_id ?? '';
    const abierto = this.partes.estaAbierto(id);
    const delante = this.partes.estaDelante(id);
    const decision = queHacerConElAvisoDelDiagnostico(abierto, delante, enPrimerPlano, kind, id);
    log('main', `aviso del diagnóstico kind=${kind} ticket=${id} → ${decision}`);
    switch (decision) {
      case 'abrirElParte':
        return this._abrirParteDelAviso(id, org, false);
      case 'abrirYPreguntar':
        return this._abrirParteDelAviso(id, org, true);
      case 'releerElAbierto':
        await this.partes.de(id)?.releerPorAvisoDeAutoAvance();
        return;
      case 'preguntarEnElAbierto':
        await this.partes.de(id)?.preguntarSiTerminoElDiagnostico();
        return;
      case 'nada':
        return;
    }
  }

  async _abrirParteDelAviso(ticketId: string, organizationId: string, preguntar: boolean): Promise<void> {
    if (!this.partes.reservar(ticketId)) return;
    const id = ticketId.trim();
    let empujado = false;
    try {
      const org = organizationId.trim() !== '' ? organizationId.trim() : (this.d.organizacionDeLaSesion() ?? '').trim();
      if (org === '') {
        log('main', 'aviso del diagnóstico sin organization_id: no se abre el parte (Regla 7)');
        return;
      }
      let fila: Fila | null;
      try {
        fila = await this.d.leerParteDeLaEmpresa(id, org);
      } catch (e) {
        log('main', 'aviso del diagnóstico: sin servidor, se busca en el móvil:', e);
        fila = await this.d.parteGuardado(id, org);
      }
      if (!fila) return;
      const yaAbierto = this.partes.de(id);
      if (yaAbierto) {
        if (preguntar) await yaAbierto.preguntarSiTerminoElDiagnostico();
        else await yaAbierto.releerPorAvisoDeAutoAvance();
        return;
      }
      if (fila.is_warranty === true) void this.d.abrir('WarrantyDetailScreen', { ticket: fila });
      else void this.d.abrir('TicketDetailScreen', { ticket: fila, conRecordatorio: false, preguntarAlAbrir: preguntar });
      empujado = true;
      this.d.despuesDelFrame(() => this.partes.liberar(id));
    } catch (e) {
      log('main', 'aviso del diagnóstico: no se ha podido abrir el parte:', e);
    } finally {
      if (!empujado) this.partes.liberar(id);
    }
  }
}
