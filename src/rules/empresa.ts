// The company settings record: name, the six prices per kilogram, the
// loyalty rule and the shop's time zone (its business day for the daily points
// cap), with the conversions from and to the backend row of `empresa`.

export interface Empresa {
  nombre: string;
  /** The shop's address and phone for the customer's receipt; '' until filled in. */
  direccion: string;
  telefono: string;
  id: number;
  precioTortillaSemi: number;
  precioTortillaMay: number;
  precioMasaSemi: number;
  precioMasaMay: number;
  precioMenudeoTortillaKg: number;
  precioMenudeoMasaKg: number;
  puntosMontoRequerido: number;
  puntosGanados: number;
  puntosMaxDia: number;
  /** The credit limit of a customer with credit and no limit of his own. */
  creditoLimiteDefecto: number;
  /** The shop's time zone (IANA name): the backend counts each day's points cap in it. */
  zonaHoraria: string;
}

export type CampoNumericoEmpresa = Exclude<
  keyof Empresa,
  'nombre' | 'direccion' | 'telefono' | 'id' | 'zonaHoraria'
>;

/** The `empresa` row as it is sent: the name, address, phone and the number columns, never the id. */
export interface FilaEmpresa {
  nombre: string;
  direccion: string;
  telefono: string;
  precio_tortilla_semi: number;
  precio_tortilla_mayoreo: number;
  precio_masa_semi: number;
  precio_masa_mayoreo: number;
  precio_menudeo_kg: number;
  precio_menudeo_masa_kg: number;
  puntos_monto_requerido: number;
  puntos_ganados: number;
  puntos_max_dia: number;
  credito_limite_defecto: number;
}

export const nombreEmpresaPorDefecto = 'La Nixtara PDV';
/** The backend's default for `empresa.zona_horaria`. */
export const zonaHorariaPorDefecto = 'America/Mexico_City';

/** Whether this runtime knows the time zone by that name. */
export function zonaHorariaValida(zona: unknown): zona is string {
  if (typeof zona !== 'string' || zona === '') return false;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zona });
    return true;
  } catch {
    return false;
  }
}

/** The number fields, their columns and defaults. `anterior` is the column name of older backends: read, never written. */
export const camposEmpresa: ReadonlyArray<{
  campo: CampoNumericoEmpresa;
  columna: Exclude<keyof FilaEmpresa, 'nombre' | 'direccion' | 'telefono'>;
  anterior?: string;
  defecto: number;
}> = [
  { campo: 'precioTortillaSemi', columna: 'precio_tortilla_semi', defecto: 18 },
  {
    campo: 'precioTortillaMay',
    columna: 'precio_tortilla_mayoreo',
    anterior: 'precio_tortilla_may',
    defecto: 17,
  },
  { campo: 'precioMasaSemi', columna: 'precio_masa_semi', defecto: 17 },
  { campo: 'precioMasaMay', columna: 'precio_masa_mayoreo', anterior: 'precio_masa_may', defecto: 14 },
  { campo: 'precioMenudeoTortillaKg', columna: 'precio_menudeo_kg', defecto: 29 },
  { campo: 'precioMenudeoMasaKg', columna: 'precio_menudeo_masa_kg', defecto: 20 },
  { campo: 'puntosMontoRequerido', columna: 'puntos_monto_requerido', defecto: 40 },
  { campo: 'puntosGanados', columna: 'puntos_ganados', defecto: 10 },
  { campo: 'puntosMaxDia', columna: 'puntos_max_dia', defecto: 40 },
  { campo: 'creditoLimiteDefecto', columna: 'credito_limite_defecto', defecto: 0 },
];

/**
 * The first usable number among the candidates: present, not null, and
 * converting to a finite number. A text that is not a number is passed over
 * like an absent value, so one broken field never turns a price into NaN.
 */
function primerNumero(candidatos: readonly unknown[], defecto: number): number {
  for (const valor of candidatos) {
    if (valor === undefined || valor === null) continue;
    const n = Number(valor);
    if (Number.isFinite(n)) return n;
  }
  return defecto;
}

/**
 * The complete settings record from a backend row, a store record or nothing.
 * Snake_case columns win over camelCase fields; 0 is a value, only absent or
 * null values fall back.
 */
export function armarEmpresa(fuente?: unknown): Empresa {
  const f: Record<string, unknown> =
    fuente !== null && typeof fuente === 'object' ? (fuente as Record<string, unknown>) : {};
  const nombre = typeof f.nombre === 'string' && f.nombre !== '' ? f.nombre : nombreEmpresaPorDefecto;
  const idLeido = Number(f.id);
  const id = f.id !== undefined && f.id !== null && Number.isFinite(idLeido) && idLeido !== 0 ? idLeido : 1;
  const texto = (v: unknown) => (typeof v === 'string' ? v : '');
  const zona = [f.zona_horaria, f.zonaHoraria].find(zonaHorariaValida) ?? zonaHorariaPorDefecto;
  const empresa = {
    nombre,
    direccion: texto(f.direccion),
    telefono: texto(f.telefono),
    id,
    zonaHoraria: zona,
  } as Empresa;
  for (const { campo, columna, anterior, defecto } of camposEmpresa) {
    const candidatos = anterior ? [f[columna], f[anterior], f[campo]] : [f[columna], f[campo]];
    empresa[campo] = primerNumero(candidatos, defecto);
  }
  return empresa;
}

/** The row to send as the update of row 1: the name, address, phone and the nine number columns. */
export function filaEmpresa(empresa: Empresa): FilaEmpresa {
  const fila = {
    nombre: empresa.nombre,
    direccion: empresa.direccion,
    telefono: empresa.telefono,
  } as FilaEmpresa;
  for (const { campo, columna } of camposEmpresa) fila[columna] = Number(empresa[campo]);
  return fila;
}

export const empresaPorDefecto: Readonly<Empresa> = Object.freeze(armarEmpresa());
