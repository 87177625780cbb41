/**
 * The edge functions of the operations project, by name. Each handler gets the verified
 * caller's claims; `POST /functions/v1/<name>` reaches it through the gateway.
 */
import type { EdgeFunction } from '../server/context';
import { claudeProxy } from './claude_proxy';
import { entrarConVale } from './entrar_con_vale';
import { notifyDeparture } from './notify_departure';
import { routeTraffic } from './route_traffic';
import { avisoRetrasoApp } from './aviso_retraso_app';
import { notifyClientPaymentRequest } from './notify_client_payment_request';
import { warrantyChecklist } from './warranty_checklist';
import { sealStaffContract } from './seal_staff_contract';

export const edgeFunctions: Record<string, EdgeFunction> = {
  'ardeno-entrar-con-vale': entrarConVale,
  'claude-proxy': claudeProxy,
  'notify-departure': notifyDeparture,
  'route-traffic': routeTraffic,
  'aviso-retraso-app': avisoRetrasoApp,
  'notify-client-payment-request': notifyClientPaymentRequest,
  'warranty-checklist': warrantyChecklist,
  'seal-staff-contract': sealStaffContract,
};
