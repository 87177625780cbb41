/**
 * Build plugins that give each chunk only the Ionic pieces it uses. `ionicons/icons` and
 * `@ionic/react` are each one module, and a module sits whole in one chunk: every icon and every
 * Ionic wrapper that any lazy screen imports would otherwise land in the entry chunk that
 * «Hoy» waits for. The app's imports of them are rewritten to one small module per icon and per
 * plain Ionic wrapper (those @ionic/react makes with `createComponent`), built from the
 * installed package's own text, so each lands beside the code that uses it. Build only: the
 * dev server keeps the packages as they are.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const PREFIJO_ICONO = 'virtual:icono/';
const PREFIJO_ION = 'virtual:ionic-react/';

/** `name` or `name as alias` entries of an import list. */
function nombres(lista: string): { nombre: string; alias: string | null }[] {
  return lista
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '' && !x.startsWith('type '))
    .map((x) => {
      const [nombre, alias] = x.split(/\s+as\s+/);
      return { nombre, alias: alias ?? null };
    });
}

function importar(nombre: string, alias: string | null, desde: string): string {
  return `import { ${nombre}${alias ? ` as ${alias}` : ''} } from '${desde}';`;
}

function deLaApp(id: string): boolean {
  return !id.includes('/node_modules/') && /\.[cm]?[tj]sx?$/.test(id);
}

export function iconosPorSeparado(): Plugin {
  let iconos: Map<string, string> | null = null;
  const valores = () =>
    (iconos ??= new Map([...readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]])));
  return {
    name: 'iconos-por-separado',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!deLaApp(id) || !code.includes("'ionicons/icons'")) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g, (_, lista: string) =>
        nombres(lista)
          .map((n) => importar(n.nombre, n.alias, PREFIJO_ICONO + n.nombre))
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(PREFIJO_ICONO) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${PREFIJO_ICONO}`)) return null;
      const nombre = id.slice(PREFIJO_ICONO.length + 1);
      const valor = valores().get(nombre);
      if (valor === undefined) this.error(`ionicons/icons no tiene el icono ${nombre}`);
      return `export const ${nombre} = ${valor};`;
    },
  };
}

export function ionicReactPorComponente(): Plugin {
  let modulos: Map<string, string> | null = null;
  /** Wrapper name → the text of a module that makes just that wrapper. */
  const deIonicReact = () => {
    if (modulos) return modulos;
    const texto = readFileSync(require.resolve('@ionic/react'), 'utf8');
    const importaciones = new Map<string, string>();
    for (const m of texto.matchAll(/^import \{ ([^}]*) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm)) {
      for (const n of nombres(m[1])) importaciones.set(n.alias ?? n.nombre, `import { ${n.nombre} as ${n.alias ?? n.nombre} } from '${m[2]}';`);
    }
    modulos = new Map();
    for (const m of texto.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
      const cuerpo = m[2];
      const usados = [...cuerpo.matchAll(/(?:elementClass|defineCustomElement): ([\w$]+)/g)].map((u) => u[1]);
      if (usados.some((u) => !importaciones.has(u))) continue;
      modulos.set(
        m[1],
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          ...usados.map((u) => importaciones.get(u)),
          `export const ${m[1]} = /*@__PURE__*/ createComponent({\n${cuerpo}\n});`,
        ].join('\n'),
      );
    }
    return modulos;
  };
  return {
    name: 'ionic-react-por-componente',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!deLaApp(id) || !code.includes("'@ionic/react'")) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';?/g, (todo, lista: string) => {
        const propios = deIonicReact();
        const ns = nombres(lista);
        const sueltos = ns.filter((n) => propios.has(n.nombre));
        if (sueltos.length === 0) return todo;
        const resto = ns.filter((n) => !propios.has(n.nombre));
        return [
          ...sueltos.map((n) => importar(n.nombre, n.alias, PREFIJO_ION + n.nombre)),
          ...(resto.length > 0 ? [`import { ${resto.map((n) => (n.alias ? `${n.nombre} as ${n.alias}` : n.nombre)).join(', ')} } from '@ionic/react';`] : []),
        ].join('\n');
      });
    },
    resolveId: (id) => (id.startsWith(PREFIJO_ION) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${PREFIJO_ION}`)) return null;
      const nombre = id.slice(PREFIJO_ION.length + 1);
      const texto = deIonicReact().get(nombre);
      if (texto === undefined) this.error(`@ionic/react no hace ${nombre} con createComponent`);
      return texto;
    },
  };
}
