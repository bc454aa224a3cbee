// The fuzz corpus: random REST, auth and raw HTTP requests and realtime frames, drawn from a seed,
// and the rules every answer must keep (a documented status, JSON where JSON is said, no statement
// or stack text). `fuzz.test.ts` sends them in batches and checks the service is alive after each.

import type { Azar } from './azar.ts';

/** What the generator knows of the schema: real names, so many requests get past the catalog. */
export interface Esquema {
  /**
   * Column names by table name; peticionFuzz draws from the keys as table names.
   */
  tablas: Record<string, readonly string[]>;
  /** Each column's type as information_schema names it ('text', 'numeric', 'jsonb' …). */
  tipos: Record<string, Record<string, string>>;
  /**
   * Names without signatures: the arguments come from a fixed list in peticionFuzz.
   */
  procedimientos: readonly string[];
}

/** The tokens a request may carry. */
export interface Llaves {
  anon: string;
  /** Signed-in staff tokens (a manager, a driver). */
  personal: readonly string[];
  /** Rightly signed but refused: expired, an unknown role. */
  rechazadas: readonly string[];
}

/**
 * Plain data, not a Request, so it can be printed in a failure and can hold combinations that
 * Request would refuse. Without `cuerpo` the request has no body.
 */
export interface PeticionFuzz {
  metodo: string;
  /** Path and query, as sent. */
  ruta: string;
  cabeceras: Record<string, string>;
  cuerpo?: string | Uint8Array;
}

// ---------------------------------------------------------------------------
// Pieces

/** Texts that have broken parsers and query builders before. */
const TEXTOS_MALOS = [
  '',
  ' ',
  "'",
  '"',
  '\\',
  "x' or '1'='1",
  "'; drop table public.clientes; --",
  '") or true --',
  '(',
  ')',
  ',',
  '.',
  ':',
  '::text',
  '*',
  '%',
  '%%',
  '_',
  '%00',
  '%zz',
  '\u0000',
  '\uffff',
  '\ud800',
  '🌽',
  'ñandú',
  'null',
  'true',
  'NaN',
  'Infinity',
  '-1',
  '1e309',
  '99999999999999999999999',
  '0x10',
  '{}',
  '[]',
  '{"a":1}',
  'a,b,c',
  '(a,b)',
  'in.(a,b)',
  'eq.x',
  'not.eq.x',
  '2026-13-45',
  '2026-01-01T00:00:00Z',
  '\r\n',
  '&',
  '=',
  '#',
  '?',
  '+',
];

/**
 * PostgREST's filter words, with "zz", which is none of them, so that the refusal of an unknown
 * operator is drawn as well.
 */
const OPERADORES = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'sl',
  'sr',
  'adj',
  'all',
  'any',
  'zz',
];

/**
 * Several of these can be joined in one header, so contradictory pairs such as return=minimal with
 * return=representation occur too.
 */
const PREFER = [
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'count=exact',
  'count=planned',
  'count=estimated',
  'tx=rollback',
  'tx=commit',
  'missing=default',
  'params=single-object',
  'handling=strict',
  'max-affected=1',
  'return=',
  'x',
];

const ACEPTA = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object+json;nulls=stripped',
  'text/csv',
  'application/octet-stream',
  '*/*',
  'text/html',
  'application/vnd.pgrst.plan+json',
  ';;;',
];

const TIPOS = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'x',
];

/**
 * Drawn for the profile headers, which name the schema a request wants to work in.
 */
const ESQUEMAS = ['public', 'privado', 'auth', 'realtime', 'pg_catalog', 'x', ''];

const RUTAS_AUTH = [
  '/token',
  '/signup',
  '/user',
  '/logout',
  '/settings',
  '/recover',
  '/verify',
  '/admin/users',
  '/x',
  '',
];

const GRANTS = ['password', 'refresh_token', 'id_token', 'pkce', 'x', ''];

/** A text: a known troublemaker, a random string, or a long one. */
export function texto(r: Azar): string {
  // The entries are functions and only the drawn one is called, by the trailing (). The branches
  // not taken therefore use up no draws. The other weighted choices here work the same way, and
  // the recursive ones depend on it to end.
  return r.pesado<() => string>([
    [4, () => r.elegir(TEXTOS_MALOS)],
    [4, () => caracteres(r, r.entero(0, 24))],
    [1, () => caracteres(r, r.entero(200, 5000))],
    [1, () => r.elegir(TEXTOS_MALOS).repeat(r.entero(2, 200))],
  ])();
}

const ALFABETO = 'abcxyzAZ09_-.,:;()[]{}"\'\\/%*+=&?#!@$^|~ \t\nñé🌽\u0000';

function caracteres(r: Azar, n: number): string {
  // Spreading splits by code point, so the emoji stays one letter and is not cut into surrogates.
  // `n` counts letters in that sense; the string's length can be greater.
  const letras = [...ALFABETO];
  let s = '';
  for (let i = 0; i < n; i++) s += r.elegir(letras);
  return s;
}

/** Lone surrogates cannot travel in a URL; a real client sends the replacement character. */
export const bienFormado = (s: string) =>
  s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
const codificar = (s: string) => encodeURIComponent(bienFormado(s));

/**
 * A real name 88 times in 100, otherwise a random text. With an empty list it is a random text
 * each time, which callers use when they have no names to offer.
 */
const nombreDe = (r: Azar, reales: readonly string[]) =>
  r.si(0.88) && reales.length > 0 ? r.elegir(reales) : texto(r);

/**
 * The name is drawn once and then mostly left plain; the other forms are a cast, two JSON paths
 * and a quoted name. Quotes inside the name are not escaped, so a random name can break out of the
 * quoted form.
 */
function columna(r: Azar, columnas: readonly string[]): string {
  const c = nombreDe(r, columnas);
  return r.pesado<() => string>([
    [8, () => c],
    [1, () => `${c}::text`],
    [1, () => `${c}->0`],
    [1, () => `${c}->>'a'`],
    [1, () => `"${c}"`],
  ])();
}

/**
 * Writes a filter such as `not.in.(a,b)`. List items are joined as they are, so a comma or
 * parenthesis in a text changes the list, and zero items give `in.()`. One time in twenty the
 * filter is replaced by a random text.
 */
function valorFiltro(r: Azar): string {
  const op = r.elegir(OPERADORES);
  const negado = r.si(0.15) ? 'not.' : '';
  const v = op === 'in' ? `(${Array.from({ length: r.entero(0, 5) }, () => texto(r)).join(',')})` : texto(r);
  return r.si(0.05) ? texto(r) : `${negado}${op}.${v}`;
}

/**
 * Builds the value of an or/and parameter, such as `(id.eq.x,or(nombre.is.null))`. `hondo` is the
 * depth already reached: groups open only below 3, so there are at most four levels of
 * parentheses. Eight times in 100 a level lacks its closing parenthesis.
 */
function arbol(r: Azar, columnas: readonly string[], hondo = 0): string {
  const partes = Array.from({ length: r.entero(1, 4) }, () =>
    hondo < 3 && r.si(0.25)
      ? `${r.elegir(['or', 'and', 'not.or', 'not.and'])}${arbol(r, columnas, hondo + 1)}`
      : `${columna(r, columnas)}.${valorFiltro(r)}`,
  );
  const dentro = partes.join(',');
  return r.si(0.08) ? `(${dentro}` : `(${dentro})`;
}

/**
 * Mixes plain columns, `alias:column`, `*`, embedded forms such as `name(*)` and random texts. One
 * list in ten is joined by a random text instead of commas.
 */
function seleccion(r: Azar, columnas: readonly string[]): string {
  return Array.from({ length: r.entero(1, 6) }, () =>
    r.pesado<() => string>([
      [6, () => columna(r, columnas)],
      [2, () => `${caracteres(r, r.entero(0, 6))}:${columna(r, columnas)}`],
      [1, () => '*'],
      [1, () => `${nombreDe(r, columnas)}(${r.si() ? '*' : columna(r, columnas)})`],
      [1, () => texto(r)],
    ])(),
  ).join(r.si(0.9) ? ',' : texto(r));
}

/**
 * Gives terms such as `nombre.desc.nullslast`. Direction and null order are drawn independently,
 * so `nombre.nullslast` occurs, and each list also holds words that are not valid there.
 */
function orden(r: Azar, columnas: readonly string[]): string {
  return Array.from({ length: r.entero(1, 3) }, () => {
    const partes = [columna(r, columnas)];
    if (r.si(0.6)) partes.push(r.elegir(['asc', 'desc', 'x', '']));
    if (r.si(0.4)) partes.push(r.elegir(['nullsfirst', 'nullslast', 'nulls', 'y']));
    return partes.join('.');
  }).join(',');
}

/**
 * For limit and offset. Ten nines already exceed a 32-bit integer and nineteen a 64-bit one, so
 * the long runs reach past both.
 */
const numero = (r: Azar): string =>
  r.pesado<() => string>([
    [4, () => String(r.entero(0, 50))],
    [1, () => String(r.entero(-100, -1))],
    [1, () => '9'.repeat(r.entero(10, 40))],
    [1, () => texto(r)],
  ])();

/** A random JSON value, at most `hondo` levels deep. */
export function valorJson(r: Azar, claves: readonly string[], hondo = 3): unknown {
  // At `hondo` 0 the object and array branches have weight 0, which ends the recursion. Keys drawn
  // twice collapse into one, so an object may have fewer entries than were drawn. A -0 is sent as
  // 0, because JSON.stringify drops the sign.
  return r.pesado<() => unknown>([
    [3, () => texto(r)],
    [2, () => r.entero(-1000, 1000) * (r.si() ? 1 : 0.37)],
    [1, () => r.elegir([null, true, false, 0, -0, 1e308, Number.MAX_SAFE_INTEGER])],
    [
      hondo > 0 ? 2 : 0,
      () =>
        Object.fromEntries(
          Array.from({ length: r.entero(0, 6) }, () => [
            nombreDe(r, claves),
            valorJson(r, claves, hondo - 1),
          ]),
        ),
    ],
    [hondo > 0 ? 1 : 0, () => Array.from({ length: r.entero(0, 5) }, () => valorJson(r, claves, hondo - 1))],
  ])();
}

/** A body: random JSON (a row, a list of rows, anything), broken JSON, bytes, or a big one. */
function cuerpo(r: Azar, claves: readonly string[]): string | Uint8Array {
  // Besides rows, this gives brackets nested up to 6,000 deep and often unbalanced, for the
  // parser's depth, and one string of up to 400,000 characters, for its size. The byte form is the
  // reason the return type is not just a string.
  return r.pesado<() => string | Uint8Array>([
    [5, () => JSON.stringify(fila(r, claves))],
    [2, () => JSON.stringify(Array.from({ length: r.entero(0, 30) }, () => fila(r, claves)))],
    [2, () => JSON.stringify(valorJson(r, claves, 4))],
    [
      2,
      () => {
        const t = JSON.stringify(fila(r, claves));
        // The cut removes at least one character, so the row loses its closing brace: `{}` becomes
        // `{` or nothing. Half the time a random text follows the cut.
        return t.slice(0, r.entero(0, Math.max(0, t.length - 1))) + (r.si() ? texto(r) : '');
      },
    ],
    [1, () => '['.repeat(r.entero(60, 6000)) + ']'.repeat(r.si() ? r.entero(0, 6000) : 0)],
    [1, () => `{"a":${'{"a":'.repeat(r.entero(60, 3000))}1${'}'.repeat(r.entero(0, 3000))}}`],
    [1, () => Uint8Array.from({ length: r.entero(1, 200) }, () => r.entero(0, 255))],
    [1, () => JSON.stringify({ [nombreDe(r, claves)]: 'x'.repeat(r.entero(10_000, 400_000)) })],
    [1, () => texto(r)],
  ])();
}

/**
 * Unlike valorJson, the top level is an object here in each case, as a row must be. It may be
 * empty, and its values nest at most two levels more.
 */
function fila(r: Azar, claves: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(
    Array.from({ length: r.entero(0, 6) }, () => [nombreDe(r, claves), valorJson(r, claves, 2)]),
  );
}

/**
 * `escribe` says whether the request counts as a write. It decides how often a content type is
 * sent and which profile header is used, since PostgREST reads the schema from Accept-Profile on
 * reads and Content-Profile on writes.
 */
function cabeceras(r: Azar, llaves: Llaves, escribe: boolean): Record<string, string> {
  const h: Record<string, string> = {};
  // Weighted 40 to 3 for the right key, so that a wrong one is seldom the reason a request is
  // refused and the code behind that check gets exercised.
  const apikey = r.pesado<() => string | null>([
    [40, () => llaves.anon],
    [1, () => null],
    [1, () => texto(r)],
    [1, () => r.elegir(llaves.rechazadas)],
  ])();
  if (apikey !== null) h.apikey = apikey;
  // The form ending in AAAA overwrites the last four characters of a staff token. Those belong to
  // the signature, so the claims stay readable while the signature no longer fits them.
  const token = r.pesado<() => string | null>([
    [3, () => null],
    [14, () => r.elegir(llaves.personal)],
    [2, () => llaves.anon],
    [1, () => r.elegir(llaves.rechazadas)],
    [1, () => `${r.elegir(llaves.personal).slice(0, -4)}AAAA`],
    [1, () => texto(r)],
  ])();
  // One time in twenty a random text stands where the word Bearer belongs.
  if (token !== null) h.authorization = r.si(0.95) ? `Bearer ${token}` : `${texto(r)} ${token}`;
  if (r.si(0.4))
    h.prefer = Array.from({ length: r.entero(1, 4) }, () => r.elegir(PREFER)).join(r.si(0.9) ? ', ' : ';');
  if (r.si(0.3)) h.accept = r.elegir(ACEPTA);
  if (escribe ? r.si(0.9) : r.si(0.1)) h['content-type'] = r.elegir(TIPOS);
  if (r.si(0.15)) h[escribe ? 'content-profile' : 'accept-profile'] = r.elegir(ESQUEMAS);
  // The two ends are drawn independently, so negative and reversed ranges such as 15-4 occur.
  if (r.si(0.05)) h.range = `${r.entero(-5, 20)}-${r.entero(-5, 50)}`;
  if (r.si(0.05)) h['x-forwarded-for'] = texto(r);
  if (r.si(0.05)) h.origin = r.elegir(['https://evil.example', 'null', texto(r)]);
  // what a header may carry at all (fetch refuses the rest before anything is sent)
  for (const [k, v] of Object.entries(h)) h[k] = enCabecera(v);
  return h;
}

/** A text as a header value can hold it: tab, and visible Latin-1; anything else becomes a blank. */
const enCabecera = (v: string) =>
  [...v]
    .map((c) => {
      // Works on whole code points: 'ñ' (0xF1) is kept, while the emoji, a NUL or a line break
      // each become one blank.
      const n = c.codePointAt(0) ?? 0;
      return n === 9 || (n >= 0x20 && n <= 0xff && n !== 0x7f) ? c : ' ';
    })
    .join('');

/**
 * Parameters are appended, not set, so the same one can occur twice, for instance two different
 * selects. With no columns to draw from, the names become random texts.
 */
function consulta(r: Azar, columnas: readonly string[]): string {
  const p = new URLSearchParams();
  const n = r.entero(0, 6);
  for (let i = 0; i < n; i++) {
    r.pesado<() => void>([
      [3, () => p.append(columna(r, columnas), valorFiltro(r))],
      [2, () => p.append('select', seleccion(r, columnas))],
      [1, () => p.append('order', orden(r, columnas))],
      [1, () => p.append('limit', numero(r))],
      [1, () => p.append('offset', numero(r))],
      [1, () => p.append(r.elegir(['or', 'and', 'not.or']), arbol(r, columnas))],
      [1, () => p.append('on_conflict', nombreDe(r, columnas))],
      [
        1,
        () =>
          p.append(
            'columns',
            Array.from({ length: r.entero(0, 4) }, () => `"${nombreDe(r, columnas)}"`).join(','),
          ),
      ],
      [1, () => p.append(texto(r), texto(r))],
    ])();
  }
  // This form is percent-encoded. The raw alternative is a fresh random text that replaces it; '#'
  // is taken out there because what follows would become a fragment and no longer be part of the
  // query.
  const q = p.toString();
  // now and then the query exactly as typed, unencoded
  return r.si(0.05) ? `${texto(r)}`.replace(/[#\s]/g, '') : q;
}

/** A plausible value of a column's type: the requests that get past parsing and reach the rules. */
function valorDeTipo(r: Azar, tipo: string | undefined): unknown {
  // The cases are type names as information_schema spells them. A type not listed, or a column
  // without one, is treated as text.
  switch (tipo) {
    case 'integer':
    case 'bigint':
    case 'smallint':
      return r.pesado<() => unknown>([
        [6, () => r.entero(0, 100)],
        [1, () => r.entero(-5, -1)],
        [1, () => null],
      ])();
    case 'numeric':
    case 'double precision':
      // Gives amounts with two decimals up to 1,000: a draw of 0.123456 becomes 12,345.6, is
      // rounded to 12,346 and ends as 123.46.
      return r.pesado<() => unknown>([
        [6, () => Math.round(r.siguiente() * 100_000) / 100],
        [1, () => -r.entero(1, 50)],
        [1, () => null],
      ])();
    case 'boolean':
      return r.elegir([true, false, null]);
    case 'jsonb':
    case 'json':
      return r.pesado<() => unknown>([
        [3, () => []],
        [2, () => ({})],
        [3, () => valorJson(r, ['id', 'fecha', 'monto', 'qty', 'total', 'tort_1kg', 'puntosGanados'], 2)],
      ])();
    case 'timestamp with time zone':
    case 'date':
      // Date.UTC counts months from 0, and days stop at 28 so that the date exists in any month.
      // '2026-02-30' has the right shape but is no date, so it must be refused by value rather
      // than by form.
      return r.pesado<() => unknown>([
        [5, () => new Date(Date.UTC(2026, r.entero(0, 11), r.entero(1, 28), r.entero(0, 23))).toISOString()],
        [1, () => '2026-02-30'],
        [1, () => null],
      ])();
    case 'uuid':
      // Two digits from 10 to 99 complete the last group to its twelve, so the id is well formed.
      // Only 90 such ids exist, which makes repeats likely.
      return r.si(0.8) ? `00000000-0000-4000-8000-0000000000${r.entero(10, 99)}` : 'no-uuid';
    default:
      // The fixed texts include those of the rows the test inserts. The made-up ids come from five
      // prefixes and small numbers, so later requests can meet rows that earlier ones created.
      return r.pesado<() => unknown>([
        [
          6,
          () =>
            r.elegir([
              'hoja_1',
              'cli_1',
              'Ana',
              'Lunes',
              'pendiente',
              'confirmado',
              'entregado',
              'humano',
              'ia',
              'C-001',
              'tort_1kg',
            ]),
        ],
        [3, () => `${r.elegir(['x', 'hoja', 'cli', 'venta', 'ped'])}_${r.entero(0, 20)}`],
        [1, () => null],
      ])();
  }
}

/** A value as a filter writes it: the text of a plausible value. */
const textoDeValor = (v: unknown) =>
  v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** A well-formed request of a real table: real columns, real operators, values of the column's type. */
function peticionSana(r: Azar, esquema: Esquema, llaves: Llaves): PeticionFuzz {
  // Needs a schema with at least one table. The names are drawn from the real lists only, unlike
  // nombreDe, which slips in random texts.
  const tabla = r.elegir(Object.keys(esquema.tablas));
  const columnas = esquema.tablas[tabla] ?? ['id'];
  const tipos = esquema.tipos[tabla] ?? {};
  const metodo = r.pesado<string>([
    [5, 'GET'],
    [3, 'POST'],
    [2, 'PATCH'],
    [1, 'DELETE'],
  ]);
  const p = new URLSearchParams();
  if (metodo === 'GET' || r.si(0.3))
    p.set('select', Array.from({ length: r.entero(1, 4) }, () => r.elegir(columnas)).join(','));
  // A POST gets no filter. PATCH and DELETE get at least one, so neither is sent without a
  // condition.
  const filtros = metodo === 'POST' ? 0 : r.entero(metodo === 'GET' ? 0 : 1, 3);
  for (let i = 0; i < filtros; i++) {
    const c = r.elegir(columnas);
    const op = r.elegir(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
    const v = valorDeTipo(r, tipos[c]);
    // `is` takes only its own words, so the typed value is put aside for it. `in` gets that value
    // and a second one of the same type, as in `in.(3,17)`.
    const valor =
      op === 'is'
        ? r.elegir(['null', 'true', 'false'])
        : op === 'in'
          ? `(${textoDeValor(v)},${textoDeValor(valorDeTipo(r, tipos[c]))})`
          : textoDeValor(v);
    p.append(c, `${r.si(0.1) ? 'not.' : ''}${op}.${valor}`);
  }
  if (metodo === 'GET' && r.si(0.4)) p.set('order', `${r.elegir(columnas)}.${r.elegir(['asc', 'desc'])}`);
  if (metodo === 'GET' && r.si(0.4)) p.set('limit', String(r.entero(0, 50)));
  const h: Record<string, string> = {
    apikey: llaves.anon,
    authorization: `Bearer ${r.elegir(llaves.personal)}`,
  };
  if (metodo !== 'GET') h['content-type'] = 'application/json';
  if (metodo !== 'GET' && r.si(0.5)) h.prefer = 'return=representation';
  // Adds to a return preference already set instead of replacing it, giving
  // `return=representation, resolution=merge-duplicates`. The second part asks PostgREST to update
  // rows whose key already exists.
  if (metodo === 'POST' && r.si(0.4))
    h.prefer = `${h.prefer ? `${h.prefer}, ` : ''}resolution=merge-duplicates`;
  // Hides the module's own `fila` inside this function: here the columns are real and the values
  // fit their types. A column drawn twice keeps its last value, so a row has one to five columns.
  const fila = () =>
    Object.fromEntries(
      Array.from({ length: r.entero(1, 5) }, () => {
        const c = r.elegir(columnas);
        return [c, valorDeTipo(r, tipos[c])];
      }),
    );
  const q = p.toString();
  return {
    metodo,
    ruta: `/rest/v1/${tabla}${q ? `?${q}` : ''}`,
    cabeceras: h,
    ...(metodo === 'POST' || metodo === 'PATCH'
      ? {
          cuerpo: JSON.stringify(
            metodo === 'POST' && r.si(0.3) ? Array.from({ length: r.entero(1, 5) }, fila) : fila(),
          ),
        }
      : {}),
  };
}

/** One random request to the service's REST, procedure or auth routes. */
export function peticionFuzz(r: Azar, esquema: Esquema, llaves: Llaves): PeticionFuzz {
  const tablas = Object.keys(esquema.tablas);
  // The distinct column names of the whole schema, for requests whose table name is not a real
  // one.
  const todas = [...new Set(Object.values(esquema.tablas).flat())];
  // The weights 10, 10, 4, 1 and 1 stand for well-formed table requests, random table requests,
  // procedures, auth routes and arbitrary paths.
  return r.pesado<() => PeticionFuzz>([
    [10, () => peticionSana(r, esquema, llaves)],
    [
      10,
      () => {
        const tabla = nombreDe(r, tablas);
        const columnas = esquema.tablas[tabla] ?? todas;
        const metodo = r.pesado<string>([
          [5, 'GET'],
          [1, 'HEAD'],
          [3, 'POST'],
          [2, 'PATCH'],
          [1, 'DELETE'],
          [1, 'PUT'],
          [1, 'OPTIONS'],
          [1, 'PROPFIND'],
        ]);
        // PUT and PROPFIND fall on the writing side as well, so they carry a body and the content
        // headers. The other methods get a body one time in twenty; aPeticion removes it again for
        // GET and HEAD.
        const escribe = !['GET', 'HEAD', 'OPTIONS'].includes(metodo);
        const q = consulta(r, columnas);
        return {
          metodo,
          ruta: `/rest/v1/${codificar(tabla)}${q ? `?${q}` : ''}`,
          cabeceras: cabeceras(r, llaves, escribe),
          ...(escribe || r.si(0.05) ? { cuerpo: cuerpo(r, columnas) } : {}),
        };
      },
    ],
    [
      4,
      () => {
        const fn = nombreDe(r, esquema.procedimientos);
        const metodo = r.pesado<string>([
          [6, 'POST'],
          [2, 'GET'],
          [1, 'HEAD'],
          [1, 'PATCH'],
        ]);
        // Argument names offered for whichever procedure was drawn, so they often do not match its
        // signature. p_clave is listed twice and so comes up twice as often.
        const claves = [
          'p_clave',
          'p_cliente_id',
          'p_compras',
          'p_id',
          'p_estado',
          'p_items',
          'p_nota',
          'p_premio_id',
          'p_producto_id',
          'p_clave',
        ];
        // A POST has its arguments in the body, so its query is only noise. The other methods
        // carry them in the query, where URLSearchParams turns values into text: null becomes
        // "null" and an object "[object Object]".
        const q =
          metodo === 'POST'
            ? consulta(r, [])
            : new URLSearchParams(fila(r, claves) as Record<string, string>).toString();
        return {
          metodo,
          ruta: `/rest/v1/rpc/${codificar(fn)}${q ? `?${q}` : ''}`,
          cabeceras: cabeceras(r, llaves, metodo !== 'GET' && metodo !== 'HEAD'),
          ...(metodo === 'POST' || metodo === 'PATCH' ? { cuerpo: cuerpo(r, claves) } : {}),
        };
      },
    ],
    [
      1,
      () => {
        const ruta = r.elegir(RUTAS_AUTH);
        const metodo = r.elegir(['POST', 'GET', 'PUT', 'DELETE']);
        const claves = ['email', 'password', 'refresh_token', 'data', 'grant_type', 'scope'];
        // Only these two routes get a parameter; the values include ones that are not valid, such
        // as x.
        const q =
          ruta === '/token'
            ? `?grant_type=${r.elegir(GRANTS)}`
            : ruta === '/logout'
              ? `?scope=${r.elegir(['local', 'global', 'others', 'x'])}`
              : '';
        return {
          metodo,
          ruta: `/auth/v1${ruta}${q}`,
          cabeceras: cabeceras(r, llaves, metodo !== 'GET'),
          // No well-formed e-mail and password pair: each would cost a slow password hash.
          ...(metodo !== 'GET'
            ? { cuerpo: r.si(0.7) ? JSON.stringify(fila(r, claves)) : cuerpo(r, claves) }
            : {}),
        };
      },
    ],
    [
      1,
      () => ({
        metodo: r.elegir(['GET', 'POST']),
        ruta: `/${codificar(texto(r))}`,
        cabeceras: cabeceras(r, llaves, false),
      }),
    ],
  ])();
}

/** A raw HTTP request as bytes, now and then broken, for the Node adapter in front of the service. */
export function peticionCruda(r: Azar, llaves: Llaves, host: string): string {
  // The result is text that no HTTP client has checked. Line breaks are stripped from the noisy
  // request line so that it stays one line; the last form keeps them and can therefore spill into
  // the headers.
  const linea = r.pesado<() => string>([
    [
      4,
      () =>
        `${r.elegir(['GET', 'POST', 'PATCH', 'HEAD'])} /rest/v1/${r.elegir(['productos', 'hojas', 'x'])}?select=id HTTP/1.1`,
    ],
    [1, () => `GET /realtime/v1/websocket?apikey=${llaves.anon}&vsn=2.0.0 HTTP/1.1`],
    [1, () => `${texto(r)} ${texto(r)} HTTP/1.1`.replace(/[\r\n]/g, '')],
    [1, () => `GET ${texto(r).replace(/[\s\r\n]/g, '')} HTTP/${r.elegir(['1.0', '1.1', '2.0', '9', 'x'])}`],
    [1, () => texto(r)],
  ])();
  const cabeceras = [`Host: ${host}`, `apikey: ${llaves.anon}`];
  // Drawn apart from the request line, so an upgrade can be asked of a REST path and the websocket
  // path can come without one.
  if (r.si(0.3))
    cabeceras.push(
      'Connection: Upgrade',
      'Upgrade: websocket',
      `Sec-WebSocket-Key: ${r.si() ? 'dGhlIHNhbXBsZSBub25jZQ==' : texto(r)}`,
      'Sec-WebSocket-Version: 13',
    );
  // Does not depend on the body's real length: 5 with no body leaves the server waiting, and 0
  // with a body leaves bytes after the request. Transfer-Encoding, drawn next, may stand beside
  // it.
  if (r.si(0.3))
    cabeceras.push(`Content-Length: ${r.elegir(['0', '5', '-1', '99999999999', 'x', texto(r)])}`);
  if (r.si(0.2)) cabeceras.push(`Transfer-Encoding: ${r.elegir(['chunked', 'gzip', 'x'])}`);
  // Without the line breaks the random name and value stay one header line.
  if (r.si(0.2)) cabeceras.push(`${texto(r)}: ${texto(r)}`.replace(/[\r\n]/g, ''));
  const cuerpo = r.si(0.3) ? texto(r) : '';
  return `${linea}\r\n${cabeceras.join('\r\n')}\r\n\r\n${cuerpo}`;
}

/** A realtime frame: a join, a token, a heartbeat, any event, the wrong shape, broken JSON, or bytes. */
export function trama(r: Azar, esquema: Esquema, llaves: Llaves, temas: string[]): string | Uint8Array {
  const tablas = Object.keys(esquema.tablas);
  // Goes back to a topic already joined six times in ten when there is one; otherwise it makes up
  // a new name, mostly with the realtime: prefix.
  const tema = () =>
    temas.length > 0 && r.si(0.6) ? r.elegir(temas) : r.si(0.8) ? `realtime:${texto(r)}` : texto(r);
  // One ref in ten is an arbitrary JSON value, which may be a number, an object or null instead of
  // a string.
  const ref = () => (r.si(0.9) ? String(r.entero(1, 10_000)) : valorJson(r, [], 1));
  const token = () =>
    r.pesado<() => unknown>([
      [4, () => r.elegir(llaves.personal)],
      [1, () => llaves.anon],
      [1, () => r.elegir(llaves.rechazadas)],
      [1, () => texto(r)],
      [1, () => valorJson(r, [], 2)],
    ])();
  // One postgres_changes subscription. "public" is listed twice to double its odds. The optional
  // filter looks like `id=eq.x`, or carries a list of up to 120 values.
  const enlace = () => {
    const tabla = nombreDe(r, tablas);
    const cols = esquema.tablas[tabla] ?? ['id'];
    return {
      event: r.elegir(['*', 'INSERT', 'UPDATE', 'DELETE', 'insert', texto(r)]),
      schema: r.elegir(['public', 'public', 'privado', texto(r)]),
      table: tabla,
      ...(r.si(0.4)
        ? {
            filter: `${nombreDe(r, cols)}=${r.elegir(['eq', 'in', 'neq', texto(r)])}.${r.si(0.8) ? texto(r) : `(${Array.from({ length: r.entero(0, 120) }, () => texto(r)).join(',')})`}`,
          }
        : {}),
    };
  };
  // Strings go out as text frames and the Uint8Array form as a binary one. The last form is a join
  // padded with up to 70,000 characters, to try the size of a frame.
  return r.pesado<() => string | Uint8Array>([
    [
      5,
      () => {
        const t = tema();
        // Changes the caller's list. The topic is kept whether or not the service accepts the
        // join, and the list stops growing at 30.
        if (typeof t === 'string' && t.startsWith('realtime:') && temas.length < 30) temas.push(t);
        return JSON.stringify([
          ref(),
          ref(),
          t,
          'phx_join',
          {
            config: r.si(0.9)
              ? {
                  broadcast: { self: r.si() },
                  presence: { key: texto(r) },
                  postgres_changes: r.si(0.9)
                    ? Array.from({ length: r.entero(0, 25) }, enlace)
                    : valorJson(r, [], 2),
                  private: r.si(0.2),
                }
              : valorJson(r, [], 3),
            ...(r.si(0.7) ? { access_token: token() } : {}),
          },
        ]);
      },
    ],
    [2, () => JSON.stringify([null, ref(), tema(), 'access_token', { access_token: token() }])],
    [1, () => JSON.stringify([null, ref(), 'phoenix', 'heartbeat', {}])],
    [1, () => JSON.stringify([ref(), ref(), tema(), 'phx_leave', {}])],
    [1, () => JSON.stringify([ref(), ref(), tema(), texto(r), valorJson(r, [], 3)])],
    [2, () => JSON.stringify(valorJson(r, [], 3))],
    [1, () => JSON.stringify(Array.from({ length: r.entero(0, 8) }, () => valorJson(r, [], 1)))],
    [1, () => texto(r)],
    [1, () => Uint8Array.from({ length: r.entero(1, 300) }, () => r.entero(0, 255))],
    [
      1,
      () =>
        JSON.stringify([
          null,
          '1',
          tema(),
          'phx_join',
          { config: { postgres_changes: [] }, x: 'x'.repeat(r.entero(1000, 70_000)) },
        ]),
    ],
  ])();
}

// ---------------------------------------------------------------------------
// What an answer may be

/**
 * Every status the service documents. A 500 only as PostgREST maps it for a refusal a procedure
 * raised with its own code (P0, but P0001 which is a 400), or a database out of resources (53), past
 * one of its limits (54) or stopped (57: the statement time limit); any other 500 is a fault of ours.
 */
export const estadosDocumentados: ReadonlySet<number> = new Set([
  200, 201, 204, 206, 300, 400, 401, 403, 404, 405, 406, 409, 413, 415, 416, 422, 429, 500,
]);

/**
 * The first two characters of an SQLSTATE, compared by prefix: 57014, a cancelled statement,
 * passes through "57".
 */
const CLASES_500 = ['53', '54', '57', 'P0'];

/** Text that only the service's own statements or a stack trace would put in an answer. */
const FUGAS: ReadonlyArray<readonly [string, RegExp]> = [
  ['a stack frame', /\n\s+at |\bat [\w.<>]+ \(|node_modules|file:\/\/|\.ts:\d+|\.m?js:\d+/],
  [
    'the statement the service built',
    /json_agg\(_r\)|array_agg\(to_json|json_populate_record|\bas _[trv]\b|\b_t\."|set_config\(/,
  ],
  ['a password hash or token table', /encrypted_password|token_hash|scrypt\$/],
];

/** Why an answer breaks the rules, or null when it keeps them. */
export function faltaDeRespuesta(estado: number, cuerpo: string, tipo: string | null): string | null {
  if (!estadosDocumentados.has(estado)) return `status ${estado} is not one the service documents`;
  // A substring test, so that types such as application/vnd.pgrst.object+json count too. An answer
  // without a content type is not held to be JSON.
  const esJson = (tipo ?? '').includes('json');
  let json: unknown = null;
  // An empty body is accepted under a JSON type, as for a HEAD request, which has none.
  if (cuerpo !== '' && esJson) {
    try {
      json = JSON.parse(cuerpo);
    } catch {
      return 'a body said to be JSON does not parse';
    }
  }
  // Only refusals are searched. A successful answer may return rows holding text the corpus itself
  // stored, which could match these patterns by chance.
  if (estado >= 400) {
    for (const [que, patron] of FUGAS) if (patron.test(cuerpo)) return `the answer carries ${que}`;
  }
  if (estado === 500) {
    // A 500 that is not JSON, or whose JSON is null, leaves `code` undefined and so counts as a
    // fault.
    const code = (json as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !CLASES_500.some((c) => code.startsWith(c)))
      return `a 500 that is not a database refusal or the database out of resources (${String(code)})`;
  }
  return null;
}

/** Why a realtime frame from the service breaks the protocol, or null. */
export function faltaDeTrama(texto: string): string | null {
  let f: unknown;
  try {
    f = JSON.parse(texto);
  } catch {
    return 'a frame that is not JSON';
  }
  // Checks the count of five and that topic and event are strings; the two refs and the payload
  // may be of whatever type.
  if (!Array.isArray(f) || f.length !== 5 || typeof f[2] !== 'string' || typeof f[3] !== 'string')
    return 'a frame that is not [join_ref, ref, topic, event, payload]';
  // The search runs over the JSON text, where a line break is written as an escape, so a stack
  // frame is recognised by its `at name (` form or a file name rather than by the line break.
  for (const [que, patron] of FUGAS) if (patron.test(texto)) return `a frame carries ${que}`;
  return null;
}
