// Which answer a request's Accept header asks for, among those the service can give: JSON (a list, or
// one object), either with null fields stripped, or CSV for rows. Anything else is a 406: the service
// never answers JSON to a client that asked for another form.
import { fail } from './errors.ts';
import type { Format } from './sql.ts';

export interface Media {
  format: Format;
  /** One object, not a list (`application/vnd.pgrst.object+json`). */
  single: boolean;
  contentType: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT = 'application/vnd.pgrst.object+json';
const ARRAY = 'application/vnd.pgrst.array+json';

interface Range {
  type: string;
  params: Map<string, string>;
  q: number;
}

function ranges(header: string): Range[] {
  const out: Range[] = [];
  for (const part of header.split(',')) {
    const [type, ...rest] = part.split(';').map((s) => s.trim());
    if (!type) continue;
    const params = new Map<string, string>();
    let q = 1;
    for (const r of rest) {
      const eq = r.indexOf('=');
      const k = (eq < 0 ? r : r.slice(0, eq)).trim().toLowerCase();
      const v = (eq < 0 ? '' : r.slice(eq + 1)).trim().replace(/^"(.*)"$/, '$1');
      if (k === 'q') q = Number.isFinite(Number(v)) ? Number(v) : 0;
      else params.set(k, v.toLowerCase());
    }
    if (q > 0) out.push({ type: type.toLowerCase(), params, q });
  }
  // Highest quality first; equal ones keep the client's order.
  return out
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.q - a.r.q || a.i - b.i)
    .map((x) => x.r);
}

function fits(r: Range, o: { csv: boolean }): Media | null {
  const charset = r.params.get('charset');
  if (charset !== undefined && charset !== 'utf-8') return null;
  const nulls = r.params.get('nulls');
  const others = [...r.params.keys()].filter((k) => k !== 'charset' && k !== 'nulls');
  if (others.length > 0) return null;
  if (r.type === '*/*' || r.type === 'application/*' || r.type === 'application/json') {
    return nulls === undefined ? { format: 'json', single: false, contentType: JSON_TYPE } : null;
  }
  if (r.type === OBJECT || r.type === ARRAY) {
    if (nulls !== undefined && nulls !== 'stripped') return null;
    const stripped = nulls === 'stripped';
    return {
      format: stripped ? 'stripped' : 'json',
      single: r.type === OBJECT,
      contentType: `${r.type}${stripped ? '; nulls=stripped' : ''}; charset=utf-8`,
    };
  }
  if (o.csv && nulls === undefined && (r.type === 'text/csv' || r.type === 'text/*')) {
    return { format: 'csv', single: false, contentType: 'text/csv; charset=utf-8' };
  }
  return null;
}

/** The answer's form for an Accept header (none: JSON), or a 406 naming what was asked. */
export function negotiate(header: string | null, o: { csv: boolean }): Media {
  if (header === null || header.trim() === '')
    return { format: 'json', single: false, contentType: JSON_TYPE };
  for (const r of ranges(header)) {
    const m = fits(r, o);
    if (m) return m;
  }
  return fail(406, 'PGRST107', `None of these media types are available: ${header}`);
}
