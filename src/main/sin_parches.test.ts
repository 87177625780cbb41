/*
 * Lints small code strings with the project's own ESLint setup, to prove that altering a class
 * from outside through its prototype or a module augmentation is reported while plain composition
 * passes.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * ESLint looks for its configuration from the working directory, so the tests must run from the
 * project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The text is linted as if it were at `ruta`, which need not exist; the path decides which
 * configuration applies. Other rules' messages are filtered out, so an unrelated complaint about a
 * snippet cannot change the count.
 */
async function fallos(codigo: string, ruta = 'src/screens/ejemplo/ejemplo.ts'): Promise<string[]> {
  const [r] = await eslint.lintText(codigo, { filePath: ruta });
  return r.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

const CLASE = "import { Estado } from './estado';\n";

describe('the lint refuses patching a screen state', () => {
  it.each([
    ['module augmentation', CLASE + "declare module './estado' {\n  interface Estado {\n    extra(): void;\n  }\n}\n", /No se amplía/],
    ['assignment to a prototype', CLASE + 'Estado.prototype.extra = function () {};\n', /No se asigna al prototipo/],
    ['a kept prototype', CLASE + 'const proto = Estado.prototype;\nexport { proto };\n', /No se guarda el prototipo/],
    ['a kept prototype under a cast', CLASE + 'const proto = Estado.prototype as unknown as Record<string, unknown>;\nexport { proto };\n', /No se guarda el prototipo/],
    ['defineProperty on a prototype', CLASE + "Object.defineProperty(Estado.prototype, 'extra', { get: () => 1 });\n", /No se redefine/],
    ['defineProperties on a prototype', CLASE + 'Object.defineProperties(Estado.prototype, { extra: { get: () => 1 } });\n', /No se redefine/],
    ['assign onto a prototype', CLASE + 'Object.assign(Estado.prototype, { extra: 1 });\n', /No se redefine/],
  ])('%s', async (_caso, codigo, mensaje) => {
    const m = await fallos(codigo);
    // Exactly one message: two restrictions matching the same snippet would fail here too.
    expect(m).toHaveLength(1);
    expect(m[0]).toMatch(mensaje);
  });

  it('a section composed by its state, reading a prototype method, and a package declaration pass', async () => {
    const seccion = `${CLASE}export class Seccion {\n  constructor(private readonly s: Estado) {}\n  get tiene(): boolean {\n    return Object.prototype.hasOwnProperty.call(this.s, 'x');\n  }\n}\n`;
    expect(await fallos(seccion)).toEqual([]);
    // Same `declare module` syntax as the refused case, but naming a package instead of a relative
    // path.
    expect(await fallos("declare module 'paquete-sin-tipos' {\n  export const x: number;\n}\n", 'src/platform/paquete.d.ts')).toEqual([]);
  });
});
