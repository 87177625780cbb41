/** The row of a part line removed from the work order: struck through, tagged, not counted. */
import { useAppColors } from '../ui/theme_scope';
import { leerDecimal, texto, type Fila } from '../utils/fila';

/** This row keeps the point and " EUR", unlike the money texts elsewhere. */
function precioEnEur(v: unknown): string {
  const n = leerDecimal(v) ?? 0;
  return `${n.toFixed(2)} EUR`;
}

/** A part line's name with its reference in brackets. */
export function nombreConReferencia(l: Fila): string {
  const ref = texto(l.reference).trim();
  return texto(l.name) + (ref !== '' ? ` (${ref})` : '');
}

export function FilaDePiezaQuitada({ pieza }: { pieza: Fila }) {
  const colores = useAppColors();
  const nombre = nombreConReferencia(pieza);
  const motivo = texto(pieza.deleted_reason).trim();
  const unidades = pieza.qty === null || pieza.qty === undefined ? 1 : texto(pieza.qty);
  return (
    <div data-testid="pieza_quitada" role="group" aria-label={`Pieza quitada, no suma: ${nombre}`} style={{ padding: '6px 0', color: colores.textSecondary }}>
      <div aria-hidden="true" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span style={{ flex: 1, fontSize: 13, textDecoration: 'line-through' }}>{nombre}</span>
        <span style={{ textDecoration: 'line-through' }}>{unidades}x</span>
        <span style={{ textDecoration: 'line-through' }}>{precioEnEur(pieza.price)}</span>
        <span
          data-testid="chip_pieza_quitada"
          style={{ fontSize: 10, fontWeight: 700, border: `1px solid ${colores.bordeControl}`, borderRadius: 6, padding: '1px 6px' }}
        >
          Quitada
        </span>
      </div>
      {motivo !== '' && (
        <div aria-hidden="true" style={{ fontSize: 12, fontStyle: 'italic', marginTop: 2 }}>
          Motivo: {motivo}
        </div>
      )}
    </div>
  );
}
