// The text of a PDF as Chromium prints it (Skia: Type0 fonts with a ToUnicode map, Flate
// streams), page by page, so a story can read what went to paper, margin boxes included.
// Enough for our own reports; not a general PDF reader.
import { inflateSync } from 'node:zlib';

interface Objeto {
  dic: string;
  flujo: Buffer | null;
}

function objetos(pdf: Buffer): Map<number, Objeto> {
  const texto = pdf.toString('latin1');
  const lista = new Map<number, Objeto>();
  const patron = /(\d+) 0 obj\s*(<<[\s\S]*?>>)\s*(?:stream\r?\n([\s\S]*?)\r?\nendstream|endobj)/g;
  for (const m of texto.matchAll(patron)) {
    const crudo = m[3] === undefined ? null : Buffer.from(m[3], 'latin1');
    const flujo = crudo && /\/FlateDecode/.test(m[2] ?? '') ? inflateSync(crudo) : crudo;
    lista.set(Number(m[1]), { dic: m[2] ?? '', flujo });
  }
  return lista;
}

const referencia = (dic: string, clave: string) => {
  const m = new RegExp(`/${clave}\\s+(\\d+) 0 R`).exec(dic);
  return m ? Number(m[1]) : null;
};

/** CID (as hex) → its text, from a ToUnicode map. */
function mapaUnicode(cmap: string): Map<number, string> {
  const mapa = new Map<number, string>();
  const unicode = (hex: string) =>
    String.fromCodePoint(...(hex.match(/.{4}/g) ?? []).map((h) => Number.parseInt(h, 16)));
  for (const bloque of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, cid, destino] of (bloque[1] ?? '').matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
      mapa.set(Number.parseInt(cid ?? '', 16), unicode(destino ?? ''));
  }
  for (const bloque of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, desde, hasta, destino] of (bloque[1] ?? '').matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g,
    )) {
      const inicio = Number.parseInt(desde ?? '', 16);
      const base = Number.parseInt(destino ?? '', 16);
      for (let c = inicio; c <= Number.parseInt(hasta ?? '', 16); c++)
        mapa.set(c, String.fromCodePoint(base + c - inicio));
    }
  }
  return mapa;
}

/** One text per page; each text object of the page on its own line. */
export function textoPdf(pdf: Buffer): string[] {
  const todos = objetos(pdf);
  const paginas: string[] = [];
  for (const { dic } of todos.values()) {
    if (!/\/Type\s*\/Page\b/.test(dic)) continue;
    const fuentes = new Map<string, Map<number, string>>();
    for (const [, nombre, num] of /\/Font\s*<<([^>]*)>>/.exec(dic)?.[1]?.matchAll(/\/(\w+)\s+(\d+) 0 R/g) ??
      []) {
      const cmap = referencia(todos.get(Number(num))?.dic ?? '', 'ToUnicode');
      const flujo = cmap === null ? null : todos.get(cmap)?.flujo;
      fuentes.set(nombre ?? '', flujo ? mapaUnicode(flujo.toString('latin1')) : new Map());
    }
    const contenido = referencia(dic, 'Contents');
    const flujo = contenido === null ? null : todos.get(contenido)?.flujo;
    const lineas: string[] = [];
    let actual = new Map<number, string>();
    for (const bloque of (flujo?.toString('latin1') ?? '').split(/\bET\b/)) {
      let linea = '';
      for (const op of bloque.matchAll(/\/(\w+)\s+[\d.]+\s+Tf|(\[[^\]]*\]\s*TJ|<[0-9a-fA-F]*>\s*Tj)/g)) {
        if (op[1]) actual = fuentes.get(op[1]) ?? new Map();
        else
          for (const [, hex] of (op[2] ?? '').matchAll(/<([0-9a-fA-F]*)>/g))
            for (const cid of hex?.match(/.{4}/g) ?? []) linea += actual.get(Number.parseInt(cid, 16)) ?? '';
      }
      if (linea !== '') lineas.push(linea);
    }
    paginas.push(lineas.join('\n'));
  }
  return paginas;
}
