/** The row of a part line removed in the parts tab: struck through, tagged, not counted. */
import { useAppColors } from '../ui/theme_scope';

type Fila = Record<string, unknown>;

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function precioEnEur(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(texto(v));
  return `${(Number.isFinite(n) ? n : 0).toFixed(2)} EUR`;
}

export function nombreConReferencia(l: Fila): string {
  const ref = texto(l.reference).trim();
  return texto(l.name) + (ref !== '' ? ` (${ref})` : '');
}

export function FilaDePiezaQuitada({ linea }: { linea: Fila }) {
  const colores = useAppColors();
  const nombre = nombreConReferencia(linea);
  const motivo = texto(linea.deleted_reason).trim();
  const unidades = linea.qty === null || linea.qty === undefined ? 1 : texto(linea.qty);
  return (
    <div data-testid="pieza_quitada" role="group" aria-label={`Pieza quitada, no suma: ${nombre}`} style={{ padding: '6px 0', color: colores.textSecondary }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span style={{ flex: 1, textDecoration: 'line-through' }}>{nombre}</span>
        <span style={{ textDecoration: 'line-through' }}>{unidades}x</span>
        <span style={{ textDecoration: 'line-through' }}>{precioEnEur(linea.price)}</span>
        <span style={{ fontSize: 10, fontWeight: 700, border: `1px solid ${colores.bordeControl}`, borderRadius: 6, padding: '1px 6px' }}>Quitada</span>
      </div>
      {motivo !== '' && <div style={{ fontSize: 12, marginTop: 2 }}>Motivo: {motivo}</div>}
    </div>
  );
}
