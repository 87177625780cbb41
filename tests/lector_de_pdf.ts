/**
 * A small text reader for the documents the app writes (tests only): inflates every Flate
 * stream with node:zlib and reads the strings of the text operators, one text line per
 * baseline, in the order they are drawn. WinAnsi codes beyond Latin-1 that the app uses are mapped.
 */
import { inflateSync } from 'node:zlib';

const WIN_ANSI: Record<number, string> = { 0x80: '€', 0x95: '•', 0x96: '–', 0x97: '—', 0xd7: '×' };

function deHex(h: string): string {
  let out = '';
  for (let i = 0; i + 1 < h.length; i += 2) {
    const c = parseInt(h.slice(i, i + 2), 16);
    out += WIN_ANSI[c] ?? String.fromCharCode(c);
  }
  return out;
}

function deLiteral(s: string): string {
  return s.replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_, e: string) => {
    if (/^[0-7]+$/.test(e)) return String.fromCharCode(parseInt(e, 8));
    return ({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' } as Record<string, string>)[e] ?? e;
  });
}

/** The page streams' text, one entry per baseline of each page, pages in order. */
export function lineasDelPdf(bytes: Uint8Array): string[] {
  const bin = Buffer.from(bytes).toString('latin1');
  const lineas: string[] = [];
  const re = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(bin))) {
    const inicio = m.index + m[0].length;
    const fin = bin.indexOf('endstream', inicio);
    if (fin < 0) break;
    const cabecera = bin.slice(Math.max(0, m.index - 300), m.index);
    let cuerpo = Buffer.from(bin.slice(inicio, fin), 'latin1');
    if (/FlateDecode/.test(cabecera.slice(cabecera.lastIndexOf('<<')))) {
      try {
        cuerpo = inflateSync(cuerpo);
      } catch {
        continue;
      }
    }
    const texto = cuerpo.toString('latin1');
    if (!/\bBT\b/.test(texto)) continue;
    let y: string | null = null;
    let actual = '';
    const ops = /(\bBT\b)|(-?[\d.]+ -?[\d.]+ -?[\d.]+ -?[\d.]+ (-?[\d.]+) (-?[\d.]+) Tm)|\[((?:<[0-9a-fA-F]*>|\((?:\\.|[^\\)])*\)|\s|-?[\d.]+)*)\]\s*TJ|<([0-9a-fA-F]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g;
    let o: RegExpExecArray | null;
    while ((o = ops.exec(texto))) {
      if (o[1]) {
        // A new text object on the same baseline is another column: keep them apart.
        if (actual !== '') actual += ' ';
      } else if (o[2]) {
        if (o[4] !== y) {
          if (actual.trim() !== '') lineas.push(actual);
          actual = '';
          y = o[4];
        }
      } else if (o[5] !== undefined) {
        for (const p of o[5].matchAll(/<([0-9a-fA-F]*)>|\(((?:\\.|[^\\)])*)\)/g)) actual += p[1] !== undefined ? deHex(p[1]) : deLiteral(p[2]);
      } else if (o[6] !== undefined) actual += deHex(o[6]);
      else if (o[7] !== undefined) actual += deLiteral(o[7]);
    }
    if (actual.trim() !== '') lineas.push(actual);
  }
  return lineas.map((l) => l.replace(/\s+/g, ' ').trim()).filter((l) => l !== '');
}
