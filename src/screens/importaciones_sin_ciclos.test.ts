/**
 * The work-order screen, the warranty-claim screen and «Hoy» import one way: no file of theirs
 * reaches itself again through the imports of the app's code, whatever their kind (a value, a
 * type, a re-export, a dynamic import). Tests are not part of the app and are left out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '..');
const PANTALLAS = ['screens/ticket_detail', 'screens/ticket_detail_screen.tsx', 'screens/warranty_detail', 'screens/warranty_detail_screen.tsx', 'screens/dashboard', 'screens/dashboard_screen.tsx'];

const esDeLaApp = (f: string) => /\.tsx?$/.test(f) && !/\.(test|typetest)\.tsx?$|\.d\.ts$/.test(f);

/** Every relative specifier a file imports, of any kind. */
function importados(texto: string): string[] {
  return ts
    .preProcessFile(texto, true, true)
    .importedFiles.map((i) => i.fileName)
    .filter((n) => n.startsWith('.'));
}

/** The import graph of some files (paths to text), each edge to a file of the set. */
function grafoDeImportaciones(ficheros: ReadonlyMap<string, string>): Map<string, string[]> {
  const resolver = (desde: string, ruta: string): string | null => {
    const base = join(dirname(desde), ruta);
    for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) if (ficheros.has(c)) return c;
    return null;
  };
  const grafo = new Map<string, string[]>();
  for (const [f, texto] of ficheros) {
    const a = importados(texto).map((s) => resolver(f, s)).filter((x): x is string => x !== null);
    grafo.set(f, [...new Set(a)]);
  }
  return grafo;
}

/** The groups of files that reach each other through imports (strongly connected, two or more, or one importing itself). */
function ciclos(grafo: ReadonlyMap<string, readonly string[]>): string[][] {
  let indice = 0;
  const pila: string[] = [];
  const enPila = new Set<string>();
  const orden = new Map<string, number>();
  const bajo = new Map<string, number>();
  const fuera: string[][] = [];
  const visitar = (v: string) => {
    orden.set(v, indice);
    bajo.set(v, indice);
    indice++;
    pila.push(v);
    enPila.add(v);
    for (const w of grafo.get(v) ?? []) {
      if (!orden.has(w)) {
        visitar(w);
        bajo.set(v, Math.min(bajo.get(v)!, bajo.get(w)!));
      } else if (enPila.has(w)) bajo.set(v, Math.min(bajo.get(v)!, orden.get(w)!));
    }
    if (bajo.get(v) !== orden.get(v)) return;
    const grupo: string[] = [];
    let w: string;
    do {
      w = pila.pop()!;
      enPila.delete(w);
      grupo.push(w);
    } while (w !== v);
    if (grupo.length > 1 || (grafo.get(v) ?? []).includes(v)) fuera.push(grupo.sort());
  };
  for (const v of grafo.keys()) if (!orden.has(v)) visitar(v);
  return fuera;
}

function ficherosDeLaApp(carpeta: string): Map<string, string> {
  const fuera = new Map<string, string>();
  for (const e of readdirSync(carpeta, { withFileTypes: true, recursive: true })) {
    const ruta = join(e.parentPath, e.name);
    if (e.isFile() && esDeLaApp(ruta)) fuera.set(relative(SRC, ruta), readFileSync(ruta, 'utf8'));
  }
  return fuera;
}

describe('finding import cycles', () => {
  it.each([
    ['a value import', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts']]],
    ['a type-only import', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts']]],
    ['a re-export', { 'a.ts': "export { b } from './b';", 'b.ts': "import type { A } from './a';" }, [['a.ts', 'b.ts']]],
    ['a dynamic import, through a folder', { 'p/a.ts': "const b = () => import('../q/b');", 'q/b.tsx': "import '../p/a';" }, [['p/a.ts', 'q/b.tsx']]],
    ['a file importing itself', { 'a.ts': "import './a';" }, [['a.ts']]],
    ['a chain that points one way', { 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': "import 'react';" }, []],
  ] as const)('%s', (_caso, ficheros, esperado) => {
    expect(ciclos(grafoDeImportaciones(new Map(Object.entries(ficheros))))).toEqual(esperado);
  });
});

describe('the screens in rooms', () => {
  it('no file of the work-order screen, the warranty claim or «Hoy» is in an import cycle', () => {
    const grafo = grafoDeImportaciones(ficherosDeLaApp(SRC));
    expect([...grafo.keys()].filter((f) => f.startsWith('screens/ticket_detail/')).length).toBeGreaterThan(40);
    const deLasPantallas = ciclos(grafo).filter((c) => c.some((f) => PANTALLAS.some((p) => f === p || f.startsWith(`${p}/`))));
    expect(deLasPantallas).toEqual([]);
  });
});
