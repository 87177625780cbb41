/**
 * Build-time rewrite of the app's imports from two one-module packages, so that each screen's
 * chunk carries only what it draws:
 *  - `ionicons/icons` is a single module of every icon; a bundler places a module in one chunk,
 *    so all the icons any lazy screen uses ended up in the entry chunk. Each named import becomes
 *    a constant of the importing file holding that one icon's text (a module of its own, shared
 *    by several screens, would be a chunk and a request of its own for a few hundred bytes).
 *  - `@ionic/react` builds every component wrapper in one module, and each wrapper pulls its
 *    `@ionic/core` element; the wrappers a screen imports are built again, one module each,
 *    from the same definitions, so `ion-datetime` and the like load with the screens that use
 *    them. Wrappers with behaviour of their own (pages, tabs, overlays, icon…) stay in the package.
 * Only the app's own files under src/ are rewritten; tests and the dev server use the packages
 * as they are.
 */
import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ENVOLTORIO = 'virtual:ion-react/';

/** `name` → its string literal, read from the icons module. */
function leerIconos(ruta: string): Map<string, string> {
  const iconos = new Map<string, string>();
  // one `export const name = "…"` a line, with or without the semicolon (it changes between releases)
  for (const m of readFileSync(ruta, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) iconos.set(m[1], m[2]);
  if (iconos.size === 0) throw new Error(`no se ha leído ningún icono de ${ruta}: ha cambiado su forma`);
  return iconos;
}

/** Wrapper name → the source of a module that builds just that wrapper. */
function leerEnvoltorios(ruta: string): Map<string, string> {
  const codigo = readFileSync(ruta, 'utf8');
  // local name → [module, exported name] of every import from an @ionic/core component module
  const locales = new Map<string, [string, string]>();
  for (const m of codigo.matchAll(/^import \{([^}]+)\} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm)) {
    for (const s of m[1].split(',')) {
      const [exportado, local = exportado] = s.trim().split(/\s+as\s+/);
      if (exportado) locales.set(local, [m[2], exportado]);
    }
  }
  const envoltorios = new Map<string, string>();
  for (const m of codigo.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm)) {
    const [, nombre, cuerpo] = m;
    const usados = [...cuerpo.matchAll(/(?:elementClass|defineCustomElement): ([\w$]+)/g)].map((u) => u[1]);
    const origenes = usados.map((u) => locales.get(u));
    if (usados.length !== 2 || origenes.some((o) => o === undefined)) continue;
    const importaciones = usados.map((u, i) => `import { ${origenes[i]![1]} as ${u} } from '${origenes[i]![0]}';`);
    envoltorios.set(
      nombre,
      [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        ...importaciones,
        `export const ${nombre} = /*@__PURE__*/ createComponent(${cuerpo});`,
      ].join('\n'),
    );
  }
  // overlays built inline (modal, toast, popover…): through the package's own builder, exported
  // under a name of ours (see PAQUETE_REACT below)
  for (const m of codigo.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([a-z-]+)', ([\w$]+)(, true)?\);$/gm)) {
    const [, nombre, etiqueta, definir, conAnfitrion = ''] = m;
    const origen = locales.get(definir);
    if (!origen) continue;
    envoltorios.set(
      nombre,
      [
        `import { ${CONSTRUCTOR_DE_OVERLAYS} } from '@ionic/react';`,
        `import { ${origen[1]} as definir } from '${origen[0]}';`,
        `export const ${nombre} = /*@__PURE__*/ ${CONSTRUCTOR_DE_OVERLAYS}('${etiqueta}', definir${conAnfitrion});`,
      ].join('\n'),
    );
  }
  if (envoltorios.size === 0) throw new Error(`no se ha leído ningún envoltorio de ${ruta}: ha cambiado su forma`);
  return envoltorios;
}

const CONSTRUCTOR_DE_OVERLAYS = '__construirOverlayEnLinea';

/**
 * `@ionic/react`'s own module, as the build reads it: its builder of inline overlays exported
 * for the overlay wrappers above, and its top-level wrappers (classes, `createForwardRef`,
 * `createReactComponent`, `React.memo`) marked as pure, so that those the app never draws (nav,
 * tabs, back button…) leave with the elements they define.
 */
function paqueteReact(codigo: string): string {
  if (!/^const createInlineOverlayComponent = /m.test(codigo)) throw new Error('@ionic/react ya no construye sus overlays con createInlineOverlayComponent');
  return (
    codigo
      .replace(/^(const \w+ = )(createForwardRef\(|createReactComponent\(|React\.memo\()/gm, '$1/*@__PURE__*/ $2')
      // a top-level class reads its base class as it is declared, which a bundler keeps as
      // possibly having effects: the same class as a pure expression
      .replace(/^class (\w+) extends ([\w.]+) \{\n([\s\S]*?)\n\}$/gm, 'const $1 = /*@__PURE__*/ (() => class $1 extends $2 {\n$3\n})();') +
    `\nexport { createInlineOverlayComponent as ${CONSTRUCTOR_DE_OVERLAYS} };\n`
  );
}

const IMPORTACION = /import\s*\{([^}]*)\}\s*from\s*'(ionicons\/icons|@ionic\/react)';/g;

export function importacionesPorPiezas(): Plugin {
  let iconos: Map<string, string>;
  let envoltorios: Map<string, string>;
  let fuentes = '';
  let paqueteDeReact = '';
  return {
    name: 'importaciones-por-piezas',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      const paquetes = fileURLToPath(new URL('../node_modules/', import.meta.url));
      iconos = leerIconos(join(paquetes, 'ionicons', 'icons', 'index.mjs'));
      paqueteDeReact = join(paquetes, '@ionic', 'react', 'dist', 'index.js');
      envoltorios = leerEnvoltorios(paqueteDeReact);
      fuentes = join(config.root, 'src') + sep;
    },
    resolveId(id) {
      if (id.startsWith(ENVOLTORIO)) return `\0${id}`;
      return null;
    },
    load(id) {
      if (id.startsWith(`\0${ENVOLTORIO}`)) return envoltorios.get(id.slice(ENVOLTORIO.length + 1)) ?? null;
      return null;
    },
    transform(code, id) {
      if (id === paqueteDeReact) return { code: paqueteReact(code), map: null };
      if (!id.startsWith(fuentes) || !/\.tsx?$/.test(id) || !code.includes("from 'ionicons/icons'") && !code.includes("from '@ionic/react'")) return null;
      let cambiado = false;
      const nuevo = code.replace(IMPORTACION, (todo, lista: string, paquete: string) => {
        const resto: string[] = [];
        const piezas: string[] = [];
        for (const s of lista.split(',').map((x) => x.trim()).filter(Boolean)) {
          const [nombre, local = nombre] = s.split(/\s+as\s+/);
          if (paquete === 'ionicons/icons' && iconos.has(nombre)) piezas.push(`const ${local} = ${iconos.get(nombre)};`);
          else if (paquete === '@ionic/react' && envoltorios.has(nombre)) piezas.push(`import { ${nombre} as ${local} } from '${ENVOLTORIO}${nombre}';`);
          else resto.push(s);
        }
        if (piezas.length === 0) return todo;
        cambiado = true;
        return [...(resto.length ? [`import { ${resto.join(', ')} } from '${paquete}';`] : []), ...piezas].join('\n');
      });
      return cambiado ? { code: nuevo, map: null } : null;
    },
  };
}
