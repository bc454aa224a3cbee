// The waiting changes in a person's words: what each queued change is ("Venta de $58.00 a Doña
// Chayo"), how long it has waited, and what the backend last said of it ("rechazado: sin
// permiso"). Also which refusals are for good (the change can never be sent as it stands, so it
// may be saved to a file and discarded) and the file it is saved to. Pure: the entry, the store's
// records to name things and the moment come in; nothing here reads the clock or the store.

import { textoDiaMesHora } from './fechas.ts';
import { fechaLocal, numeroODefecto, textoDinero } from './formato.ts';
import { compararInstantes, microsDeInstante } from './instantes.ts';

/** What these rules read of a queued change; stored entries may lack any part. */
export interface CambioLeido {
  type?: unknown;
  table?: unknown;
  id?: unknown;
  payload?: Readonly<Record<string, unknown>> | null;
  queueId?: unknown;
  inFlight?: unknown;
  usuarioId?: unknown;
  creadoEn?: unknown;
  ultimaRespuesta?: { codigo?: unknown; mensaje?: unknown; en?: unknown } | null;
}

/** A store record: matched by `id`, its other fields read by name. */
type Registro = { readonly id?: unknown };
type Campos = Readonly<Record<string, unknown>>;

/** The store's lists the words are taken from, by table name. */
export type RegistrosCambios = Partial<Record<string, readonly Registro[]>>;

export interface ContextoCambios {
  /** Now, in milliseconds. */
  ahora: number;
  /** The store's `online`. */
  enLinea: boolean;
  /** The signed-in staff user: another user's changes wait for that user. */
  usuarioId: string | null;
}

export type EstadoCambio = 'enviando' | 'porEnviar' | 'sinConexion' | 'rechazado' | 'falla' | 'otroUsuario';

export interface CambioDescrito {
  queueId: string;
  /** What the change is: "Venta de $58.00 a Doña Chayo". */
  que: string;
  /** How long it has waited: "hace 3 h"; '' when the entry does not say when it was made. */
  hace: string;
  /** When it was made: "5 mar, 9:05 a.m."; '' when unknown. */
  hora: string;
  creadoEn: string | null;
  estado: EstadoCambio;
  /** "esperando conexión", "rechazado: sin permiso" … */
  textoEstado: string;
  /** The whole line: "Venta de $58.00 a Doña Chayo · hace 3 h · esperando conexión". */
  texto: string;
  /** Refused for good: it can never be sent as it stands. */
  definitivo: boolean;
  /** The backend's own words of its last refusal, when there was one. */
  respuesta: string | null;
}

// ---------------------------------------------------------------------------
// The backend's answers

interface Motivo {
  texto: string;
  /** The same change will be refused every time: only a person can settle it. */
  definitivo: boolean;
}

/** Error codes of the backend (PostgreSQL's and the REST layer's) in plain words. */
const motivos: Readonly<Record<string, Motivo>> = {
  '42501': { texto: 'sin permiso', definitivo: true },
  '23514': { texto: 'datos no válidos', definitivo: true },
  '22023': { texto: 'valor no válido', definitivo: true },
  '23505': { texto: 'ya existe uno igual', definitivo: true },
  '23502': { texto: 'falta un dato obligatorio', definitivo: true },
  '22P02': { texto: 'dato con formato no válido', definitivo: true },
  '22003': { texto: 'número fuera de rango', definitivo: true },
  '22001': { texto: 'texto demasiado largo', definitivo: true },
  '22007': { texto: 'fecha no válida', definitivo: true },
  '22008': { texto: 'fecha no válida', definitivo: true },
  '42703': { texto: 'el servidor no conoce un dato del cambio', definitivo: true },
  PGRST204: { texto: 'el servidor no conoce un dato del cambio', definitivo: true },
  '42P01': { texto: 'el servidor no tiene esa tabla', definitivo: true },
  PGRST205: { texto: 'el servidor no tiene esa tabla', definitivo: true },
  PGRST100: { texto: 'petición no válida', definitivo: true },
  PGRST102: { texto: 'petición no válida', definitivo: true },
  PGRST413: { texto: 'el cambio es demasiado grande', definitivo: true },
  ENTRADA_INVALIDA: { texto: 'el cambio está dañado', definitivo: true },
  // These may clear up by themselves: the flush keeps trying.
  '23503': { texto: 'falta el registro al que pertenece', definitivo: false },
  P0002: { texto: 'no se encontró el registro', definitivo: false },
  PGRST202: { texto: 'el servidor no tiene ese procedimiento', definitivo: false },
  PGRST301: { texto: 'la sesión venció', definitivo: false },
  PGRST303: { texto: 'la sesión venció', definitivo: false },
  '40001': { texto: 'el servidor estaba ocupado', definitivo: false },
  '40P01': { texto: 'el servidor estaba ocupado', definitivo: false },
  '57014': { texto: 'el servidor tardó demasiado', definitivo: false },
};

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether the backend refuses a change with this code every time it is sent. */
export function esRechazoDefinitivo(codigo: unknown): boolean {
  return typeof codigo === 'string' && motivos[codigo]?.definitivo === true;
}

/** The backend's own refusal words, more precise than their SQLSTATE. */
const palabras: Readonly<Record<string, string>> = {
  TEXTO_LARGO: 'texto demasiado largo',
  TELEFONO_INVALIDO: 'teléfono no válido',
};

/** Why the backend refused, in plain words; an unknown code gives the backend's own message. */
export function motivoRechazo(codigo: unknown, mensaje: unknown): string {
  const palabra = palabras[texto(mensaje).trim()];
  if (palabra) return palabra;
  const conocido = typeof codigo === 'string' ? motivos[codigo] : undefined;
  if (conocido) return conocido.texto;
  return texto(mensaje).trim() || (typeof codigo === 'string' && codigo ? `error ${codigo}` : 'error');
}

// ---------------------------------------------------------------------------
// What a change is

type Payload = Readonly<Record<string, unknown>>;

/** Looks records up by id, one index per list, built the first time a list is asked. */
// An index of a list, made once per list (the list is replaced, never changed, when a row
// changes), and only for a list asked about often: a few changes to name are found by a plain
// search, cheaper than indexing thousands of customers after every sale.
const indicesDeLista = new WeakMap<readonly unknown[], Map<string, Campos>>();
const busquedasSinIndice = 4;

class Nombres {
  private readonly busquedas = new Map<string, number>();
  constructor(private readonly registros: RegistrosCambios) {}

  registro(tabla: string, id: unknown): Campos | undefined {
    if (id === undefined || id === null) return undefined;
    const lista = this.registros[tabla] ?? [];
    const clave = String(id);
    let indice = indicesDeLista.get(lista);
    if (!indice) {
      const hechas = this.busquedas.get(tabla) ?? 0;
      if (hechas < busquedasSinIndice) {
        this.busquedas.set(tabla, hechas + 1);
        for (const r of lista) if (r?.id !== undefined && String(r.id) === clave) return r as Campos;
        return undefined;
      }
      indice = new Map();
      for (const r of lista)
        if (r?.id !== undefined && !indice.has(String(r.id))) indice.set(String(r.id), r as Campos);
      indicesDeLista.set(lista, indice);
    }
    return indice.get(clave);
  }

  /** The first of the fields that holds text: in the payload, then in the store's record. */
  de(tabla: string, id: unknown, p: Payload, campos: readonly string[], porDefecto: string): string {
    const r = this.registro(tabla, id);
    for (const fuente of [p, r]) {
      for (const campo of campos) {
        const valor = texto(fuente?.[campo]).trim();
        if (valor) return valor;
      }
    }
    return porDefecto;
  }
}

interface Lectura {
  tipo: string;
  tabla: string;
  id: unknown;
  p: Payload;
  /** Columns the change writes, without `id`. */
  columnas: string[];
  creadoEn: string | null;
  n: Nombres;
}

type Describir = (l: Lectura) => string;

interface Redaccion {
  upsert?: Describir;
  update?: Describir;
  delete?: Describir;
}

const dinero = (v: unknown) => textoDinero(numeroODefecto(v, 0));
const lista = (partes: readonly string[]) =>
  partes.length <= 1 ? (partes[0] ?? '') : `${partes.slice(0, -1).join(', ')} y ${partes.at(-1)}`;

/** The words of each column group a change may write, in the order they are said. */
function partesPorColumna(columnas: readonly string[], grupos: ReadonlyArray<[string, readonly string[]]>) {
  return grupos.filter(([, cols]) => cols.some((c) => columnas.includes(c))).map(([palabra]) => palabra);
}

const nombreCliente = (l: Lectura, id: unknown = l.id) =>
  l.n.de('clientes', id, id === l.id ? l.p : {}, ['nombre'], 'un cliente');

/** The purchase entries this change brought: those dated from a minute before it was made. */
function comprasNuevas(l: Lectura): Payload[] {
  const todas = Array.isArray(l.p.compras)
    ? (l.p.compras as unknown[]).filter((c): c is Payload => typeof c === 'object' && c !== null)
    : [];
  const desde = microsDeInstante(l.creadoEn);
  if (desde === null) return todas.slice(-1);
  return todas.filter((c) => (microsDeInstante(c.fecha) ?? Number.NEGATIVE_INFINITY) >= desde - 60_000_000);
}

function textoCompras(compras: readonly Payload[]): string {
  const esCompra = (c: Payload) => numeroODefecto(c.monto, 0) > 0;
  const compradas = compras.filter(esCompra);
  const canjes = compras.filter((c) => !esCompra(c));
  const partes: string[] = [];
  if (compradas.length === 1) partes.push(`compra de ${dinero(compradas[0]?.monto)}`);
  else if (compradas.length > 1) {
    const suma = compradas.reduce((s, c) => s + numeroODefecto(c.monto, 0), 0);
    partes.push(`${compradas.length} compras (${dinero(suma)})`);
  }
  if (canjes.length === 1) {
    partes.push(`canje de ${Math.abs(numeroODefecto(canjes[0]?.puntosGanados, 0))} puntos`);
  } else if (canjes.length > 1) partes.push(`${canjes.length} canjes`);
  return lista(partes);
}

const datosCliente = ['nombre', 'telefono', 'direccion', 'fecha_cumpleanos', 'codigo'];

function cambioCliente(l: Lectura): string {
  const nombre = nombreCliente(l);
  const conDatos = l.columnas.some((c) => datosCliente.includes(c));
  const conCompras = l.columnas.includes('compras') || l.columnas.includes('puntos');
  const compras = conCompras ? textoCompras(comprasNuevas(l)) : '';
  if (!conCompras) return `Datos de ${nombre}`;
  const cabeza = conDatos ? `Datos y puntos de ${nombre}` : `Puntos de ${nombre}`;
  return compras ? `${cabeza}: ${compras}` : cabeza;
}

const conductor = (l: Lectura) =>
  l.n.de('hojas', l.id, l.p, ['repartidor_nombre', 'repartidorNombre'], 'un repartidor');

const gruposHoja: ReadonlyArray<[string, readonly string[]]> = [
  ['carga', ['vueltas']],
  ['devoluciones', ['devueltos']],
  ['cierre', ['cerrado']],
  ['repartidor y día', ['repartidor_id', 'repartidor_nombre', 'dia', 'fecha']],
];

function cambioHoja(l: Lectura): string {
  const partes = partesPorColumna(l.columnas, gruposHoja);
  if (l.columnas.includes('entregado')) partes.unshift(`dinero entregado ${dinero(l.p.entregado)}`);
  return partes.length ? `Turno de ${conductor(l)}: ${lista(partes)}` : `Turno de ${conductor(l)}`;
}

const gruposEmpresa: ReadonlyArray<[string, readonly string[]]> = [
  [
    'precios',
    [
      'precio_tortilla_semi',
      'precio_tortilla_mayoreo',
      'precio_masa_semi',
      'precio_masa_mayoreo',
      'precio_menudeo_kg',
      'precio_menudeo_masa_kg',
    ],
  ],
  ['regla de puntos', ['puntos_monto_requerido', 'puntos_ganados', 'puntos_max_dia']],
  ['nombre', ['nombre']],
  ['zona horaria', ['zona_horaria']],
];

/** The company's row is written whole: a change of one group alone is named, any other is "ajustes". */
function cambioEmpresa(l: Lectura): string {
  const partes = partesPorColumna(l.columnas, gruposEmpresa);
  const [una] = partes;
  if (partes.length === 1 && una) return `${una.charAt(0).toUpperCase()}${una.slice(1)} de la empresa`;
  return partes.includes('precios') ? 'Precios y ajustes de la empresa' : 'Ajustes de la empresa';
}

const soloPrecio = (l: Lectura, campo: string) => l.columnas.length === 1 && l.columnas[0] === campo;

const nombrado = (tabla: string, cosa: string, campos: readonly string[] = ['nombre']) => ({
  de: (l: Lectura) => l.n.de(tabla, l.id, l.p, campos, ''),
  texto: (l: Lectura, accion = '') => {
    const nombre = l.n.de(tabla, l.id, l.p, campos, '');
    return `${accion}${accion ? cosa.toLowerCase() : cosa}${nombre ? ` ${nombre}` : ''}`.trim();
  },
});

const producto = nombrado('productos', 'Producto');
const categoria = nombrado('categorias', 'Categoría');
const premio = nombrado('premios', 'Premio');
const ruta = nombrado('rutas', 'Ruta');
const promocion = nombrado('promociones', 'Promoción', ['titulo']);
const usuario = nombrado('repartidores', 'Usuario');

const contactoChat = (l: Lectura, id: unknown) =>
  l.n.de('conversaciones', id, {}, ['nombre', 'contacto'], 'un cliente');

const recortar = (t: string, n: number) => (t.length > n ? `${t.slice(0, n - 1)}…` : t);

/** How each table's changes are said; a table missing here is said by its name. */
const redacciones: Readonly<Record<string, Redaccion>> = {
  ventas: {
    upsert: (l) => {
      const idCliente = l.p.cliente_id;
      const nombre = texto(l.p.cliente_nombre).trim();
      const a = idCliente
        ? `a ${nombre || nombreCliente(l, idCliente)}`
        : nombre && nombre !== 'Mostrador'
          ? `a ${nombre}`
          : 'sin cliente';
      return `Venta de ${dinero(l.p.total)} ${a}`;
    },
    delete: (l) => {
      const venta = l.n.registro('ventas', l.id);
      return venta ? `Borrar venta de ${dinero(venta.total)}` : 'Borrar una venta';
    },
  },
  hojas: {
    upsert: (l) => `Turno nuevo de ${conductor(l)}${l.p.dia ? ` (${texto(l.p.dia)})` : ''}`,
    update: cambioHoja,
    delete: (l) => `Borrar turno de ${conductor(l)}`,
  },
  clientes: {
    upsert: (l) => `Cliente nuevo: ${nombreCliente(l)}`,
    update: cambioCliente,
    delete: (l) => `Borrar cliente ${nombreCliente(l)}`,
  },
  productos: {
    upsert: (l) => producto.texto(l),
    update: (l) =>
      soloPrecio(l, 'precio')
        ? `Precio de ${producto.de(l) || 'un producto'}: ${dinero(l.p.precio)}`
        : producto.texto(l),
    delete: (l) => producto.texto(l, 'Borrar '),
  },
  categorias: {
    upsert: (l) => categoria.texto(l),
    update: (l) =>
      soloPrecio(l, 'precio_kg')
        ? `Precio por kilo de ${categoria.de(l) || 'una categoría'}: ${dinero(l.p.precio_kg)}`
        : categoria.texto(l),
    delete: (l) => categoria.texto(l, 'Borrar '),
  },
  empresa: { upsert: cambioEmpresa, update: cambioEmpresa },
  premios: {
    upsert: (l) => premio.texto(l),
    update: (l) => premio.texto(l),
    delete: (l) => premio.texto(l, 'Borrar '),
  },
  rutas: {
    upsert: (l) => ruta.texto(l),
    update: (l) => ruta.texto(l),
    delete: (l) => ruta.texto(l, 'Borrar '),
  },
  promociones: {
    upsert: (l) => promocion.texto(l),
    update: (l) => promocion.texto(l),
    delete: (l) => promocion.texto(l, 'Borrar '),
  },
  repartidores: {
    upsert: (l) => `Usuario nuevo: ${usuario.de(l) || texto(l.p.email) || 'sin nombre'}`,
    update: (l) =>
      soloPrecio(l, 'permisos') ? `Permisos de ${usuario.de(l) || 'un usuario'}` : usuario.texto(l),
    delete: (l) => usuario.texto(l, 'Borrar '),
  },
  pedidos: {
    update: (l) => {
      const pedido = l.n.registro('pedidos', l.id);
      const folio = pedido?.folio === undefined || pedido.folio === null ? '' : ` ${String(pedido.folio)}`;
      const cliente = texto(pedido?.clienteNombre).trim();
      const estado = texto(l.p.estado);
      return `Pedido${folio}${cliente ? ` de ${cliente}` : ''}${estado ? `: ${estado}` : ''}`;
    },
  },
  canjes: {
    update: (l) => {
      const canje = l.n.registro('canjes', l.id);
      const que = texto(canje?.premioNombre).trim();
      const cliente = texto(canje?.clienteNombre).trim();
      const estado = texto(l.p.estado);
      return `Canje${que ? ` de ${que}` : ''}${cliente ? ` de ${cliente}` : ''}${estado ? `: ${estado}` : ''}`;
    },
  },
  conversaciones: {
    update: (l) => {
      const chat = `Chat con ${contactoChat(l, l.id)}`;
      if (l.columnas.includes('modo')) return `${chat}: IA ${l.p.modo === 'ia' ? 'encendida' : 'apagada'}`;
      return `${chat}: leído`;
    },
  },
  mensajes: {
    upsert: (l) => {
      const mensaje = texto(l.p.texto).trim();
      return `Mensaje a ${contactoChat(l, l.p.conversacion_id)}${mensaje ? `: “${recortar(mensaje, 40)}”` : ''}`;
    },
  },
  dispositivos: { upsert: () => 'Avisos en este teléfono' },
};

/** What the change is, in a person's words. */
export function queEsCambio(entrada: CambioLeido, registros: RegistrosCambios = {}): string {
  return leer(entrada, new Nombres(registros));
}

function leer(entrada: CambioLeido, n: Nombres): string {
  const tabla = texto(entrada.table);
  const tipo = texto(entrada.type);
  const p: Payload = entrada.payload && typeof entrada.payload === 'object' ? entrada.payload : {};
  const id = entrada.id ?? p.id;
  const columnas = Object.keys(p).filter((c) => c !== 'id');
  const creadoEn = typeof entrada.creadoEn === 'string' ? entrada.creadoEn : null;
  const redactar = redacciones[tabla]?.[tipo as keyof Redaccion];
  if (redactar) return redactar({ tipo, tabla, id, p, columnas, creadoEn, n });
  const donde = tabla || 'una tabla';
  return tipo === 'delete' ? `Borrar de ${donde}` : `Cambio en ${donde}`;
}

// ---------------------------------------------------------------------------
// How long and where it stands

/** "hace un momento", "hace 5 min", "hace 3 h", "hace 2 días"; '' for a moment that cannot be read. */
export function textoHace(momento: unknown, ahora: number): string {
  const micros = microsDeInstante(momento);
  if (micros === null) return '';
  const minutos = Math.floor(Math.max(0, ahora - micros / 1000) / 60_000);
  if (minutos < 1) return 'hace un momento';
  if (minutos < 60) return `hace ${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 24) return `hace ${horas} h`;
  const dias = Math.floor(horas / 24);
  return dias === 1 ? 'hace 1 día' : `hace ${dias} días`;
}

function estadoDe(
  entrada: CambioLeido,
  contexto: ContextoCambios,
  n: Nombres,
): Pick<CambioDescrito, 'estado' | 'textoEstado' | 'definitivo' | 'respuesta'> {
  const sin = { definitivo: false, respuesta: null };
  const usuario = typeof entrada.usuarioId === 'string' ? entrada.usuarioId : null;
  if (usuario !== null && usuario !== contexto.usuarioId) {
    const quien = n.de('repartidores', usuario, {}, ['nombre', 'email'], 'otro usuario');
    return { estado: 'otroUsuario', textoEstado: `espera a que entre ${quien}`, ...sin };
  }
  if (entrada.inFlight === true) return { estado: 'enviando', textoEstado: 'enviando', ...sin };
  const r = entrada.ultimaRespuesta;
  const codigo = typeof r?.codigo === 'string' && r.codigo !== '' ? r.codigo : null;
  if (r && codigo !== null) {
    const respuesta = texto(r.mensaje) || null;
    const motivo = motivoRechazo(codigo, r.mensaje);
    return esRechazoDefinitivo(codigo)
      ? { estado: 'rechazado', textoEstado: `rechazado: ${motivo}`, definitivo: true, respuesta }
      : { estado: 'falla', textoEstado: `no se pudo enviar: ${motivo}`, definitivo: false, respuesta };
  }
  if (r || !contexto.enLinea) return { estado: 'sinConexion', textoEstado: 'esperando conexión', ...sin };
  return { estado: 'porEnviar', textoEstado: 'por enviar', ...sin };
}

function describir(entrada: CambioLeido, contexto: ContextoCambios, n: Nombres): CambioDescrito {
  const creadoEn = typeof entrada.creadoEn === 'string' && entrada.creadoEn ? entrada.creadoEn : null;
  const que = leer(entrada, n);
  const hace = textoHace(creadoEn, contexto.ahora);
  const estado = estadoDe(entrada, contexto, n);
  return {
    queueId: texto(entrada.queueId),
    que,
    hace,
    hora: textoDiaMesHora(creadoEn),
    creadoEn,
    ...estado,
    texto: [que, hace, estado.textoEstado].filter(Boolean).join(' · '),
  };
}

/** One queued change in words. */
export function describirCambio(
  entrada: CambioLeido,
  registros: RegistrosCambios,
  contexto: ContextoCambios,
): CambioDescrito {
  return describir(entrada, contexto, new Nombres(registros));
}

/** Every queued change in words, oldest first (those that do not say when they were made lead). */
export function describirCambios(
  cola: readonly CambioLeido[],
  registros: RegistrosCambios,
  contexto: ContextoCambios,
): CambioDescrito[] {
  const n = new Nombres(registros);
  return cola.map((e) => describir(e, contexto, n)).sort((a, b) => compararInstantes(a.creadoEn, b.creadoEn));
}

/** What the list reads of a change the backend answered for but did not keep. */
export interface NoGuardadoLeido {
  id?: unknown;
  table?: unknown;
  filaId?: unknown;
  payload?: Readonly<Record<string, unknown>> | null;
  motivo?: unknown;
  en?: unknown;
}

/**
 * Changes the backend did not keep, in the list's words: what they were, and why
 * they were not kept as their state. Refused for good, so the list offers their
 * copy and their discard.
 */
export function describirNoGuardados(
  lista: readonly NoGuardadoLeido[],
  registros: RegistrosCambios,
  contexto: ContextoCambios,
): CambioDescrito[] {
  const n = new Nombres(registros);
  return lista.map((c) => {
    const base = describir(
      {
        type: 'update',
        table: c.table,
        id: c.filaId,
        payload: c.payload ?? {},
        queueId: c.id,
        creadoEn: c.en,
      },
      contexto,
      n,
    );
    const textoEstado = texto(c.motivo);
    return {
      ...base,
      estado: 'rechazado',
      textoEstado,
      definitivo: true,
      respuesta: null,
      texto: [base.que, base.hace, textoEstado].filter(Boolean).join(' · '),
    };
  });
}

// ---------------------------------------------------------------------------
// The copy kept before a change is discarded

const seguro = (t: string) => t.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'cambio';

/** The file a change is saved to: its whole content as JSON, named by table, day and queue identity. */
export function archivoCambio(
  entrada: CambioLeido,
  descripcion: string,
  ahora: Date,
): { nombre: string; texto: string } {
  const { inFlight: _enVuelo, ...cambio } = entrada;
  const nombre = `cambio_${seguro(texto(entrada.table))}_${fechaLocal(ahora)}_${seguro(texto(entrada.queueId))}.json`;
  const contenido = { descripcion, guardadoEn: ahora.toISOString(), cambio };
  return { nombre, texto: `${JSON.stringify(contenido, null, 2)}\n` };
}
