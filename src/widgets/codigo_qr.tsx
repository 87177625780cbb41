/**
 * A QR code of an exact text (error correction L unless `nivel` says otherwise), drawn as SVG on
 * white with a quiet zone (10 px unless `margen`). `lado` is the side of the whole code, quiet
 * zone included.
 */
import { useMemo } from 'react';
import { create } from 'qrcode';

export function CodigoQr({
  texto,
  lado,
  testId = 'codigo_qr',
  nivel = 'L',
  margen = 10,
  etiqueta = 'Código QR',
}: {
  texto: string;
  lado: number;
  testId?: string;
  nivel?: 'L' | 'M' | 'Q' | 'H';
  margen?: number;
  etiqueta?: string;
}) {
  const camino = useMemo(() => {
    const m = create(texto, { errorCorrectionLevel: nivel }).modules;
    const trazos: string[] = [];
    for (let f = 0; f < m.size; f++) for (let c = 0; c < m.size; c++) if (m.get(f, c)) trazos.push(`M${c} ${f}h1v1h-1z`);
    return { d: trazos.join(''), tam: m.size };
  }, [texto, nivel]);
  const zona = margen;
  return (
    <div data-testid={testId} data-texto={texto} data-nivel={nivel} style={{ background: '#fff', padding: zona, width: lado, height: lado, boxSizing: 'border-box', lineHeight: 0 }}>
      <svg role="img" aria-label={etiqueta} viewBox={`0 0 ${camino.tam} ${camino.tam}`} width={lado - 2 * zona} height={lado - 2 * zona} shapeRendering="crispEdges">
        <path d={camino.d} fill="#000" />
      </svg>
    </div>
  );
}
