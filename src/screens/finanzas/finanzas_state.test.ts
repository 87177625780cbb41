import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoriaUrlLauncher } from '../../platform/url_launcher';
import { MemoryShare } from '../../platform/share';
import { _FinanzasScreenState } from './finanzas_state';

function estado(firmar: (bucket: string, ruta: string, s: number) => { data: { signedUrl: string } | null; error: unknown }) {
  const firmados: string[] = [];
  // The duration stays undefined when the screen gives none, as in the failure notices; the copy
  // notice passes 2000.
  const avisos: Array<[string, number | undefined]> = [];
  const lanzador = new MemoriaUrlLauncher();
  const share = new MemoryShare();
  const cliente = {
    storage: {
      from: (bucket: string) => ({
        createSignedUrl: async (ruta: string, s: number) => {
          // Recorded before signing is attempted, so a failed signature still leaves its entry,
          // such as `settlement-docs:o/u/factura.pdf:300`.
          firmados.push(`${bucket}:${ruta}:${s}`);
          return firmar(bucket, ruta, s);
        },
      }),
    },
  } as unknown as SupabaseClient;
  const s = new _FinanzasScreenState({
    cliente: () => cliente,
    sesion: () => ({ organizationId: 'o', userId: 'u' }),
    copiar: (t) => share.copiar(t),
    lanzador: () => lanzador,
    aviso: (t, ms) => avisos.push([t, ms]),
    abrirBloque: async () => undefined,
    abrirHorario: async () => undefined,
  });
  return { s, firmados, avisos, lanzador, share };
}

const firmaBuena = (bucket: string, ruta: string) => ({ data: { signedUrl: `https://h/storage/v1/object/sign/${bucket}/${ruta}?token=t` }, error: null });
/**
 * Resolves with an error in the result instead of rejecting, so the screen itself must turn it
 * into a throw to reach its notice.
 */
const noEncontrado = () => ({ data: null, error: Object.assign(new Error('Object not found'), { __isStorageError: true }) });

describe('settlement documents and contracts', () => {
  // Columns after the name: path given, signing function, then the expected signatures, opened
  // addresses and notice texts.
  it.each<[string, string, typeof firmaBuena | typeof noEncontrado, string[], string[], string[]]>([
    ['an empty path does nothing', '', firmaBuena, [], [], []],
    ['a full address opens as it is', 'https://docs.example/f.pdf', firmaBuena, [], ['https://docs.example/f.pdf'], []],
    ['a path is signed for 300 s', 'o/u/factura.pdf', firmaBuena, ['settlement-docs:o/u/factura.pdf:300'], ['https://h/storage/v1/object/sign/settlement-docs/o/u/factura.pdf?token=t'], []],
    ['a failed signature says so', 'o/u/factura.pdf', noEncontrado, ['settlement-docs:o/u/factura.pdf:300'], [], ['No se ha podido abrir el documento: Object not found']],
  ])('%s', async (_n, ruta, firmar, firmados, abiertas, avisos) => {
    const e = estado(firmar);
    await e.s._abrirDocLiquidacion(ruta);
    expect([e.firmados, e.lanzador.abiertas, e.avisos.map((a) => a[0])]).toEqual([firmados, abiertas, avisos]);
  });

  it('a launch that throws, or a link nothing can open', async () => {
    const e = estado(firmaBuena);
    e.lanzador.fallan.add('https:');
    // Forces the check to pass so that the launch itself is reached and its error becomes the
    // notice.
    e.lanzador.canLaunch = async () => true;
    await e.s._abrirDocLiquidacion('o/u/f.pdf');
    expect(e.avisos.map((a) => a[0])).toEqual(['No se ha podido abrir el documento: No se puede abrir https://h/storage/v1/object/sign/settlement-docs/o/u/f.pdf?token=t']);
    const n = estado(firmaBuena);
    n.lanzador.noAbre.add('https:');
    await n.s._abrirDocLiquidacion('o/u/f.pdf');
    expect([n.lanzador.abiertas, n.avisos]).toEqual([[], []]);
  });

  it('a contract URL of the bucket is reduced to its path and signed in staff-contracts; a failure shows the cleaned error', async () => {
    const e = estado(firmaBuena);
    await e.s._openContractPdf('https://h.example/storage/v1/object/public/staff-contracts/o/u/c.pdf');
    await e.s._openContractPdf('o/u/otro.pdf');
    // A missing contract must neither sign nor warn, hence only two signatures below.
    await e.s._openContractPdf(null);
    expect(e.firmados).toEqual(['staff-contracts:o/u/c.pdf:300', 'staff-contracts:o/u/otro.pdf:300']);
    // The code and text are reworded by the contract action, whereas the invoice action shows the
    // storage message as it came.
    const f = estado(() => ({ data: null, error: { message: 'bloque no encontrado', code: 'P0002', details: null, hint: null } }));
    await f.s._openContractPdf('o/u/c.pdf');
    expect(f.avisos.map((a) => a[0])).toEqual(['No se pudo abrir el PDF: Ese bloque ya no existe.']);
  });

  it('"Copiar importe" copies and says so for 2 s, but not once the screen is gone', async () => {
    const e = estado(firmaBuena);
    await e.s._copy('1234.50');
    expect([e.share.copiados, e.avisos]).toEqual([['1234.50'], [['Copiado: 1234.50', 2000]]]);
    // After disposal the copy still runs but its notice is dropped, so the count stays at one.
    e.s.dispose();
    await e.s._copy('9.00');
    expect(e.avisos).toHaveLength(1);
  });
});
