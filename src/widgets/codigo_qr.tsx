/**
 * A QR code of an exact text (error correction L), drawn as SVG on white with a 10 px quiet
 * zone. `lado` is the side of the whole code, quiet zone included.
 */
import { useMemo } from 'react';
import { create } from 'qrcode';

export function CodigoQr({ texto, lado, testId = 'codigo_qr' }: { texto: string; lado: number; testId?: string }) {
  const camino = useMemo(() => {
    const m = create(texto, { errorCorrectionLevel: 'L' }).modules;
    const trazos: string[] = [];
    for (let f = 0; f < m.size; f++) for (let c = 0; c < m.size; c++) if (m.get(f, c)) trazos.push(`M${c} ${f}h1v1h-1z`);
    return { d: trazos.join(''), tam: m.size };
  }, [texto]);
  const zona = 10;
  return (
    <div data-testid={testId} data-texto={texto} style={{ background: '#fff', padding: zona, width: lado, height: lado, boxSizing: 'border-box', lineHeight: 0 }}>
      <svg role="img" aria-label="Código QR" viewBox={`0 0 ${camino.tam} ${camino.tam}`} width={lado - 2 * zona} height={lado - 2 * zona} shapeRendering="crispEdges">
        <path d={camino.d} fill="#000" />
      </svg>
    </div>
  );
}
