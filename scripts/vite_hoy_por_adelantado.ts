/**
 * Build-only: with a session stored, «Hoy» is the first screen, so its chunk and every chunk it
 * imports are asked for from the page's head, side by side with the entry chunk, instead of
 * once the entry has run (the browser then walks a dynamic import's graph one level per task,
 * each waiting behind the shell's first render). The list is read from the bundle (the chunk of
 * the «Hoy» module and its static imports, less what the entry already loads); a small inline
 * script adds them only when the web build's preferences hold a stored session, so a start
 * without one loads nothing more than before.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

type Trozo = { type: 'chunk'; fileName: string; imports: string[]; isEntry: boolean; facadeModuleId: string | null };

/** The files of `raiz` and of every chunk it imports statically, depth first, each once. */
export function trozosQueCarga(bundle: Record<string, { type: string }>, raiz: string): string[] {
  const vistos = new Set<string>();
  const visitar = (nombre: string) => {
    if (vistos.has(nombre)) return;
    const t = bundle[nombre] as Trozo | undefined;
    if (t?.type !== 'chunk') return;
    vistos.add(nombre);
    for (const i of t.imports) visitar(i);
  };
  visitar(raiz);
  return [...vistos];
}

/**
 * The inline script: when a key of the web preferences store names a stored session, one
 * `modulepreload` link per chunk that `modulo` imports, and `modulo` itself as a module script
 * of the page. Its chunk imports the entry chunk, so the entry still runs first and once; the
 * browser walks the screen's imports while the entry downloads instead of after it has run.
 * `clave` is the session key's pattern as the preferences store writes it.
 */
export function guionDeAdelanto(modulo: string, importados: string[], base: string, clave: RegExp): string {
  return `(function () {
  try {
    for (var i = 0; i < localStorage.length; i++) {
      if (!${clave.toString()}.test(localStorage.key(i) || '')) continue;
      ${JSON.stringify(importados.map((a) => base + a))}.forEach(function (href) {
        var l = document.createElement('link');
        l.rel = 'modulepreload';
        l.crossOrigin = '';
        l.href = href;
        document.head.appendChild(l);
      });
      var s = document.createElement('script');
      s.type = 'module';
      s.crossOrigin = '';
      s.src = ${JSON.stringify(base + modulo)};
      document.head.appendChild(s);
      return;
    }
  } catch (e) {}
})();`;
}

type Paquete = NonNullable<IndexHtmlTransformContext['bundle']>;

/** A build-only plugin adding to the built page's head the tags `etiquetas` makes from the bundle and the base. */
function enLaCabeza(name: string, etiquetas: (bundle: Paquete, base: string) => HtmlTagDescriptor[] | undefined): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.bundle ? etiquetas(ctx.bundle, base) : undefined),
    },
  };
}

/** The entry chunk and the chunk of `modulo` (a path from the project's root), when the build has them. */
function entradaYPantalla(bundle: Record<string, { type: string }>, modulo: string): { entrada?: Trozo; pantalla?: Trozo } {
  const trozos = Object.values(bundle).filter((t): t is typeof t & Trozo => t.type === 'chunk');
  return {
    entrada: trozos.find((t) => t.isEntry),
    pantalla: trozos.find((t) => t.facadeModuleId?.replaceAll('\\', '/').endsWith(modulo)),
  };
}

/** `modulo`: the path, from the project's root, of the screen a stored session opens on. */
export function hoyPorAdelantado(modulo: string, clave: RegExp): Plugin {
  return enLaCabeza('hoy-por-adelantado', (bundle, base) => {
    const { entrada, pantalla: hoy } = entradaYPantalla(bundle, modulo);
    // a build without that screen in a chunk of its own (the benches' floor page) has nothing to ask ahead
    if (!hoy || !entrada) return;
    const yaCargados = new Set(trozosQueCarga(bundle, entrada.fileName));
    const importados = trozosQueCarga(bundle, hoy.fileName).filter((a) => a !== hoy.fileName && !yaCargados.has(a));
    return [{ tag: 'script', children: guionDeAdelanto(hoy.fileName, importados, base, clave), injectTo: 'head' }];
  });
}

/**
 * Build-only: the font files whose names match `patron` are asked for from the page's head. The
 * stylesheet only asks for a face once laid-out text needs it, and each face that arrives later
 * lays the whole screen out again (the faces swap in); asked at once, they are there for the
 * first layout.
 */
export function fuentesPorAdelantado(patron: RegExp): Plugin {
  return enLaCabeza('fuentes-por-adelantado', (bundle, base) =>
    Object.values(bundle)
      .filter((a) => a.type === 'asset' && patron.test(a.fileName))
      .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: base + f.fileName }, injectTo: 'head' as const })),
  );
}

/** What a chunk must start with for V8 to compile all of it eagerly. */
export const PISTA_DE_COMPILACION = '//# allFunctionsCalledOnLoad\n';

/**
 * Build-only: the entry chunk and every chunk the screen `modulo` loads at start begin with V8's
 * compile hint, so each is compiled whole off the main thread while it streams in, instead of
 * function by function on first call while the first screen renders. The hint must be the
 * file's first line, so it is written once everything else has touched the chunks.
 */
export function pistaDeCompilacion(modulo: string): Plugin {
  return {
    name: 'pista-de-compilacion',
    apply: 'build',
    writeBundle(opciones, bundle) {
      const { entrada, pantalla } = entradaYPantalla(bundle, modulo);
      const nombres = new Set([...(entrada ? [entrada.fileName] : []), ...(pantalla ? trozosQueCarga(bundle, pantalla.fileName) : [])]);
      for (const nombre of nombres) {
        const ruta = join(opciones.dir ?? 'dist', nombre);
        const texto = readFileSync(ruta, 'utf8');
        if (!texto.startsWith(PISTA_DE_COMPILACION)) writeFileSync(ruta, PISTA_DE_COMPILACION + texto);
      }
    },
  };
}
