/**
 * The document scanner (at most N pages, answers the address of the PDF it wrote and its page
 * count, or nothing when cancelled) and the content copy of the native side
 * (`com.quenvo.ardeno/content`, `copyUriToCache` {uri, ext}: the file behind a content address
 * copied into the app's cache, answering its absolute path, or nothing).
 *
 * On a phone both are native plugins. In the browser the "scanner" is a PDF file input: the
 * chosen file is kept in the documents folder and answered as a content address, which the
 * browser's content copy then copies into the cache folder, so the same three kinds of address
 * (a path, a file address, a content address) are handled as on the phone.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { documentsFolder, joinPath } from './documents';

export interface Escaneo {
  direccion: string;
  paginas: number;
}

export interface EscanerDeDocumentos {
  escanear(paginasMaximas: number): Promise<Escaneo | null>;
}

export interface CopiaDeContenido {
  copyUriToCache(uri: string, ext: string): Promise<string | null>;
}

interface PluginDeEscaner {
  scanDocument(o: { pageLimit: number; resultFormats: 'PDF' }): Promise<{ pdfUri?: string | null; pageCount?: number | null } | null>;
}
interface PluginDeContenido {
  copyUriToCache(o: { uri: string; ext: string }): Promise<{ path?: string | null } | null>;
}

class EscanerNativo implements EscanerDeDocumentos {
  private readonly _plugin = registerPlugin<PluginDeEscaner>('DocumentScanner');
  async escanear(paginasMaximas: number): Promise<Escaneo | null> {
    const r = await this._plugin.scanDocument({ pageLimit: paginasMaximas, resultFormats: 'PDF' });
    if (!r?.pdfUri) return null;
    return { direccion: r.pdfUri, paginas: typeof r.pageCount === 'number' ? r.pageCount : 0 };
  }
}

class CopiaNativa implements CopiaDeContenido {
  private readonly _plugin = registerPlugin<PluginDeContenido>('com.quenvo.ardeno/content');
  async copyUriToCache(uri: string, ext: string): Promise<string | null> {
    const r = await this._plugin.copyUriToCache({ uri, ext });
    return r?.path ? r.path : null;
  }
}

const PREFIJO_DE_CONTENIDO = 'content://ardeno.documentos/';

/** Pages of a PDF by its page objects (`/Type /Page`, not the `/Pages` tree nodes). */
export function paginasDelPdf(bytes: Uint8Array): number {
  const t = new TextDecoder('latin1').decode(bytes);
  return (t.match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}

function _elegirPdf(): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/pdf,.pdf';
    input.dataset.testid = 'elegir_pdf';
    input.style.display = 'none';
    const fin = () => input.remove();
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      fin();
      if (!f) return resolve(null);
      f.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    });
    input.addEventListener('cancel', () => {
      fin();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export class EscanerWeb implements EscanerDeDocumentos {
  async escanear(): Promise<Escaneo | null> {
    const bytes = await _elegirPdf();
    if (!bytes) return null;
    const docs = await documentsFolder();
    const nombre = `escaneo_${Date.now()}.pdf`;
    await docs.ensureDir(joinPath(docs.documentsPath, 'escaneos'));
    await docs.writeFile(joinPath(docs.documentsPath, 'escaneos', nombre), bytes);
    return { direccion: `${PREFIJO_DE_CONTENIDO}escaneos/${nombre}`, paginas: paginasDelPdf(bytes) };
  }
}

export class CopiaWeb implements CopiaDeContenido {
  async copyUriToCache(uri: string, ext: string): Promise<string | null> {
    if (!uri.startsWith(PREFIJO_DE_CONTENIDO)) return null;
    const relativa = uri.slice(PREFIJO_DE_CONTENIDO.length);
    if (relativa.split('/').includes('..')) return null;
    const docs = await documentsFolder();
    const origen = joinPath(docs.documentsPath, relativa);
    if (!(await docs.exists(origen))) return null;
    const destino = joinPath(docs.documentsPath, 'cache', `copia_${Date.now()}.${ext}`);
    await docs.ensureDir(joinPath(docs.documentsPath, 'cache'));
    await docs.writeFile(destino, await docs.readFile(origen));
    return destino;
  }
}

let _escaner: EscanerDeDocumentos | null = null;
let _copia: CopiaDeContenido | null = null;

export function escanerDeDocumentos(): EscanerDeDocumentos {
  return (_escaner ??= Capacitor.isNativePlatform() ? new EscanerNativo() : new EscanerWeb());
}
export function setEscanerDeDocumentos(e: EscanerDeDocumentos | null): void {
  _escaner = e;
}
export function copiaDeContenido(): CopiaDeContenido {
  return (_copia ??= Capacitor.isNativePlatform() ? new CopiaNativa() : new CopiaWeb());
}
export function setCopiaDeContenido(c: CopiaDeContenido | null): void {
  _copia = c;
}
