/*
 * Runs ContractSigning.seal against a fake environment that answers the function call with a
 * chosen data and error pair and records what was sent. One case pins the whole request and the
 * result of a success; the table pins the sentence that each kind of failure ends in. The errors
 * are real supabase-js classes around a real Response, so seal has to sort and read them as it
 * would in the app.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ContractSealException, ContractSigning, type EntornoDelSello } from './contract_signing';

/**
 * Pass your own `visto` to inspect the calls: the function's name and the body's fields land in
 * one flat record, so a single comparison covers both.
 */
function entorno(respuesta: { data?: unknown; error?: unknown }, visto: Array<Record<string, unknown>> = []): EntornoDelSello {
  return {
    deviceInfo: async () => 'QUENVO Técnico 1.2.3 · android 14',
    cliente: () =>
      ({
        functions: {
          invoke: async (nombre: string, o: { body: Record<string, unknown> }) => {
            visto.push({ nombre, ...o.body });
            return { data: respuesta.data ?? null, error: respuesta.error ?? null };
          },
        },
      }) as unknown as ReturnType<EntornoDelSello['cliente']>,
  };
}

/**
 * The spaces around the name exercise the trim, and the omitted agreementId has to reach the body
 * as null.
 */
function sellar(e: EntornoDelSello) {
  return ContractSigning.seal('Texto', 'anexo_condiciones', 'o/anexo_t_1.pdf', 'req', 'iVBO==', '  Ana  ', 'X1234567L', null, { annexParentId: 'padre' }, e);
}

function errorHttp(status: number, cuerpo: string): FunctionsHttpError {
  return new FunctionsHttpError(new Response(cuerpo, { status, headers: { 'content-type': 'application/json' } }));
}

/**
 * Demands a failure and returns its sentence. The closing throw stands outside the try, so an
 * unexpected success fails the test with its own message instead of landing in the catch.
 */
async function mensaje(e: EntornoDelSello): Promise<string> {
  try {
    await sellar(e);
  } catch (err) {
    expect(err).toBeInstanceOf(ContractSealException);
    return (err as ContractSealException).mensaje;
  }
  throw new Error('el sello no ha fallado');
}

describe('ContractSigning.seal', () => {
  it('sends the eleven keys and reads a success', async () => {
    const visto: Array<Record<string, unknown>> = [];
    const r = await sellar(entorno({ data: { ok: true, contract_id: 'c1', pdf_sha256: 'ab', activated: 'true' } }, visto));
    // The reply carries `activated` as the text 'true', and only the boolean true counts, hence
    // false here.
    expect(r).toEqual({ contractId: 'c1', pdfSha256: 'ab', activated: false });
    expect(visto).toEqual([
      {
        nombre: 'seal-staff-contract', pdf_path: 'o/anexo_t_1.pdf', contract_type: 'anexo_condiciones', signature_data: 'iVBO==', contract_text: 'Texto',
        template_version_id: null, signer_name: 'Ana', signer_nif: 'X1234567L', device_info: 'QUENVO Técnico 1.2.3 · android 14',
        annex_parent_id: 'padre', agreement_id: null, request_id: 'req',
      },
    ]);
  });

  // The first three rows arrive as data with no error, so they cover refusals sent with a success
  // status; the other rows go through the error branch, where the body may be JSON, plain text or
  // absent.
  it.each([
    ['ok as the text true', { data: { ok: 'true' } }, 'No hemos podido registrar la firma. Inténtalo otra vez.'],
    ['a success status carrying a code in error', { data: { ok: false, error: 'tecnico_suspendido' } }, 'Tu cuenta está suspendida.'],
    ['detail wins over error', { data: { ok: false, detail: 'no_auth', error: 'x' } }, 'Tu sesión ha caducado. Cierra sesión y vuelve a entrar.'],
    ['an error status with detail', { error: errorHttp(409, '{"ok":false,"detail":"sin_contrato_padre"}') }, 'Firma primero tu contrato; el anexo va después.'],
    ['the shared refusal of a suspended account', { error: errorHttp(403, '{"code":"account_suspended","error":"account_suspended"}') }, 'Tu cuenta está suspendida.'],
    ['an unknown code shown as it came', { error: errorHttp(400, '{"error":"codigo_nuevo"}') }, 'codigo_nuevo'],
    ['an error status with a text body', { error: errorHttp(502, 'pdf_no_encontrado') }, 'El PDF no ha llegado al servidor. Vuelve a intentarlo.'],
    ['no connection', { error: new FunctionsFetchError(new TypeError('Failed to fetch')) }, 'No hemos podido registrar la firma. Comprueba que tienes conexión e inténtalo otra vez.'],
  ])('%s', async (_caso, respuesta, esperado) => {
    expect(await mensaje(entorno(respuesta))).toBe(esperado);
  });
});
