/** The two small views of the universal search: highlighted text and the group label. */
import type { CSSProperties } from 'react';
import { useLocalIsDark } from '../ui/theme_scope';
import { estiloDeGrupo, fondoResaltado, letraDeGrupo, letraResaltada, type Tramo } from '../utils/buscador_universal';

/**
 * Draws the pieces in order with no separator, so the spaces between words must come inside the
 * pieces themselves.
 */
export function TextoResaltado({
  tramos,
  style,
  maxLines,
  testId,
}: {
  tramos: readonly Tramo[];
  style?: CSSProperties;
  maxLines?: number;
  testId?: string;
}) {
  const dark = useLocalIsDark();
  // One line uses nowrap with an ellipsis; more lines need the `-webkit-box` trio, since the line
  // clamp depends on that display and orientation. Left out or 0, the text is not cut. It is
  // spread after `style`, so on a clash the cut wins.
  const corte: CSSProperties =
    maxLines === 1
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
      : maxLines
        ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
        : {};
  return (
    <span data-testid={testId} style={{ ...style, ...corte }}>
      {tramos.map((t, i) =>
        t.resaltado ? (
          <mark key={i} data-resaltado="" style={{ color: letraResaltada(dark), background: fondoResaltado(dark), fontWeight: 800, padding: 0 }}>
            {t.texto}
          </mark>
        ) : (
          <span key={i}>{t.texto}</span>
        ),
      )}
    </span>
  );
}

/**
 * The border colour depends on the group alone, while the letter colour also takes the theme into
 * account.
 */
export function EtiquetaDeGrupo({ grupo }: { grupo: string }) {
  const dark = useLocalIsDark();
  const e = estiloDeGrupo(grupo);
  return (
    <span
      data-testid="etiqueta_de_grupo"
      style={{
        display: 'inline-block',
        borderRadius: 6,
        border: `1.2px solid ${e.borde}`,
        padding: '1px 5px',
        fontSize: 9,
        fontWeight: 800,
        letterSpacing: 0.5,
        color: letraDeGrupo(grupo, dark),
      }}
    >
      {e.etiqueta}
    </span>
  );
}
