/**
 * Registries of the central platform. Its remote procedures are SQL functions in the
 * `central` schema (reached by `POST /rest/v1/rpc/<name>` on the central origin, run as the
 * caller's role so that grants decide); a procedure that needs more than SQL can instead be
 * given here in TypeScript, which takes precedence over a SQL function of the same name.
 * Its edge functions are served under `/functions/v1/<name>` on the central origin.
 */
import type { Claims, EdgeFunction, StandInContext } from '../server/context';
import { generateClientToken } from './generate_client_token';
import { createServiceCheckout } from './create_service_checkout';
import { terminalConnectionToken } from './terminal_connection_token';
import { createTerminalPayment } from './create_terminal_payment';
import { terminalReaderSimulator } from './terminal_reader_simulator';
import { terminalTestHooks } from './terminal_test_hooks';
import { ardenoAuthorizeInvoice } from './ardeno_authorize_invoice';

export type CentralProcedure = (
  args: Record<string, unknown>,
  fx: { ctx: StandInContext; claims: Claims },
) => Promise<unknown>;

export const centralProcedures: Record<string, CentralProcedure> = {};

export const centralFunctions: Record<string, EdgeFunction> = {
  'generate-client-token': generateClientToken,
  'create-service-checkout': createServiceCheckout,
  'terminal-connection-token': terminalConnectionToken,
  'create-terminal-payment': createTerminalPayment,
  'terminal-reader-simulator': terminalReaderSimulator,
  'terminal-test-hooks': terminalTestHooks,
  'ardeno-authorize-invoice': ardenoAuthorizeInvoice,
};
