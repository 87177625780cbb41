/**
 * Page of bench/unfold.ts: plays the paper-map unfold and fold on the document's layer with a
 * road picture of the phone's size, and records every moving frame's interval and the wait before
 * the sheet starts moving (`__MEDIDA_DESPLIEGUE__`).
 */
import { hostDelDocumento } from '../src/widgets/despliegue_de_navegacion';

declare global {
  var __MEDIDA_DESPLIEGUE__: { desplegar: number[]; plegar: number[]; esperaHastaMoverseMs: number } | undefined;
  var __OSCURO__: boolean | undefined;
  var __ERROR_DESPLIEGUE__: string | undefined;
}

/** A busy street-map-like picture at the size the app asks of the maps service. */
async function foto(ancho: number, alto: number): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(ancho, alto);
  const g = c.getContext('2d')!;
  g.fillStyle = '#EDE9E0';
  g.fillRect(0, 0, ancho, alto);
  for (let i = 0; i < 160; i++) {
    g.strokeStyle = i % 5 === 0 ? '#F5C56B' : '#FFFFFF';
    g.lineWidth = i % 5 === 0 ? 14 : 6;
    g.beginPath();
    g.moveTo((i * 97) % ancho, 0);
    g.lineTo((i * 193) % ancho, alto);
    g.stroke();
  }
  g.fillStyle = '#E5352B';
  g.beginPath();
  g.arc(ancho / 2, alto / 2, 24, 0, Math.PI * 2);
  g.fill();
  return createImageBitmap(c);
}

/** Frame intervals while `hecho` is pending. */
function medir(hecho: Promise<void>): Promise<number[]> {
  const intervalos: number[] = [];
  let fin = false;
  void hecho.then(() => (fin = true));
  return new Promise((ok) => {
    let antes = performance.now();
    const paso = (ahora: number) => {
      intervalos.push(ahora - antes);
      antes = ahora;
      if (fin) ok(intervalos);
      else requestAnimationFrame(paso);
    };
    requestAnimationFrame(paso);
  });
}

async function main(): Promise<void> {
  const ratio = window.devicePixelRatio || 1;
  const ancho = Math.min(1280, Math.round(window.innerWidth * ratio));
  const alto = Math.min(1280, Math.round(window.innerHeight * ratio));
  const imagen = await foto(ancho, alto);
  // In the app the unfold comes long after start-up: let the page settle first.
  await new Promise((ok) => setTimeout(ok, 1000));
  const desde = { x: window.innerWidth - 96, y: 16, w: 48, h: 48 };
  const t0 = performance.now();
  const capa = hostDelDocumento.mostrar({ desde, foto: imagen, oscuro: globalThis.__OSCURO__ === true, sinAnimaciones: false });
  // The sheet sits still at its start until its layers are on screen; the frames that count
  // are the moving ones, and the wait before them is reported on its own.
  await capa.enMarcha;
  const esperaHastaMoverseMs = performance.now() - t0;
  const desplegar = await medir(capa.desplegada);
  const plegando = capa.plegar();
  const plegar = await medir(plegando);
  capa.quitar();
  globalThis.__MEDIDA_DESPLIEGUE__ = { desplegar, plegar, esperaHastaMoverseMs };
}

main().catch((e: unknown) => {
  globalThis.__ERROR_DESPLIEGUE__ = String(e);
  throw e;
});
