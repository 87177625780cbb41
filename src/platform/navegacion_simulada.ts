/**
 * The browser's stand-in for the native navigation screen: a full page
 * "Navegación simulada" that names the destination and offers one button per
 * way the native screen can end. It answers the channel's reply map.
 */
const _RESPUESTAS: readonly { motivo: string; texto: string }[] = [
  { motivo: 'llegada', texto: 'Llegada' },
  { motivo: 'llegada_automatica', texto: 'Llegada automática' },
  { motivo: 'cerrado', texto: 'Cerrar' },
  { motivo: 'google_maps', texto: 'Abrir Google Maps' },
  { motivo: 'error', texto: 'Error' },
];

/**
 * The promise stays pending until one of the buttons is pressed. Even the 'error' choice resolves
 * it instead of rejecting, so the caller tells the endings apart by motivo alone.
 */
export function abrirNavegacionSimulada(o: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolver) => {
    const capa = document.createElement('div');
    capa.setAttribute('role', 'dialog');
    capa.setAttribute('aria-label', 'Navegación simulada');
    capa.dataset.testid = 'navegacion_simulada';
    capa.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#0f172a;color:#fff;display:flex;flex-direction:column;gap:12px;padding:24px;font-family:sans-serif;';
    const titulo = document.createElement('h1');
    titulo.textContent = 'Navegación simulada';
    titulo.style.cssText = 'font-size:22px;margin:0 0 8px';
    capa.appendChild(titulo);
    // Missing or null fields turn into empty text, so no "undefined" appears on the page. With lat
    // 4.5, lng -74 and aproximado true the last line reads "4.5, -74 (aproximado)"; any value
    // other than exactly true leaves the suffix out.
    const lineas = [
      String(o.nombre ?? ''),
      String(o.direccion ?? ''),
      `${String(o.lat ?? '')}, ${String(o.lng ?? '')}${o.aproximado === true ? ' (aproximado)' : ''}`,
    ];
    for (const l of lineas) {
      const p = document.createElement('p');
      // Set as text, so markup inside a destination's name is shown literally and not parsed.
      p.textContent = l;
      p.style.margin = '0';
      capa.appendChild(p);
    }
    for (const r of _RESPUESTAS) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = r.texto;
      b.dataset.motivo = r.motivo;
      b.style.cssText = 'min-height:48px;font-size:16px;border-radius:12px;border:0;background:#1d4ed8;color:#fff;';
      // Removing the layer takes the other buttons with it, so each opening gives one answer.
      b.addEventListener('click', () => {
        capa.remove();
        resolver({ motivo: r.motivo, detalle: 'simulada' });
      });
      capa.appendChild(b);
    }
    document.body.appendChild(capa);
  });
}
