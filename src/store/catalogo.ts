// The business's master data: the company settings, the products of the
// catalogue, their categories and photos, the delivery routes and the
// promotions. Saves follow the offline pattern (store, queue, flush); the
// photos alone go straight to the backend and need a connection.

import { catalogoBase, type Producto, siguienteCodigoProducto } from '../rules/catalogo.ts';
import { armarEmpresa, type Empresa, filaEmpresa } from '../rules/empresa.ts';
import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import type { Promocion } from '../rules/promociones.ts';
import { faltaColumna, llamar } from '../sync/backend.ts';
import {
  esRegistro,
  filasDe,
  listaDeEnteros,
  listaDeTextos,
  recortadoONulo,
  textoDe,
  textoONulo,
} from '../sync/filas.ts';
import { juntarRegistro } from '../sync/juntar.ts';
import type { Fila } from '../sync/tipos.ts';
import { conOpcionales, conservarSiIgual, crearBase, type FabricaSlice, ponerEnLista } from './base.ts';

/** A product as the store keeps it: the row's columns plus the camelCase fields, every one of them set. */
export interface RegistroProducto extends Producto {
  activo: boolean;
  esMaseca: boolean;
  categoriaId: string | null;
  creadoEn: string;
}

export interface Categoria {
  id: string;
  nombre: string;
  baseTipo: string;
  precioKg: number;
  creadoEn: string;
}

export interface Ruta {
  id: string;
  nombre: string;
  colonias: string[];
  creadoEn: string;
}

/** A photo as the manager lists it; the full picture is never read back. */
export interface FotoProducto {
  id: string;
  orden: number;
  miniatura: string;
}

export interface ParFoto {
  imagen: string;
  miniatura: string;
}

/** What the product editor hands over. */
export interface DatosProducto {
  nombre?: string;
  precio?: unknown;
  kg?: unknown;
  codigo?: string;
  tipo?: string;
  esMaseca?: boolean;
  categoriaId?: string | null;
  descripcion?: string | null;
}

export interface DatosCategoria {
  nombre?: string;
  baseTipo?: string;
  precioKg?: unknown;
}

export interface DatosRuta {
  id?: string;
  nombre: string;
  colonias?: string[] | null;
  creado_en?: string;
}

export interface DatosPromocion {
  id?: string;
  titulo: string;
  descripcion?: string | null;
  fechaInicio: string;
  fechaFin?: string | null;
  diasSemana?: number[] | null;
  productoIds?: string[] | null;
  activa?: boolean;
  creado_en?: string;
}

export interface AccionesCatalogo {
  fetchEmpresa(): Promise<void>;
  actualizarEmpresa(empresa: Empresa): void;
  fetchProductos(): Promise<void>;
  actualizarProducto(id: string, datos: DatosProducto): void;
  fetchCategorias(): Promise<void>;
  actualizarCategoria(id: string, datos: DatosCategoria): void;
  eliminarCategoria(id: string): void;
  listarFotosProducto(productoId: string): Promise<FotoProducto[]>;
  subirFotoProducto(productoId: string, par: ParFoto, orden: number): Promise<void>;
  eliminarFotoProducto(fotoId: string): Promise<void>;
  ordenarFotosProducto(fotos: ReadonlyArray<Pick<FotoProducto, 'id'>>): Promise<void>;
  fetchRutas(): Promise<void>;
  guardarRuta(ruta: DatosRuta): void;
  eliminarRuta(id: string): void;
  fetchPromociones(): Promise<void>;
  guardarPromocion(promocion: DatosPromocion): void;
  eliminarPromocion(id: string): void;
}

export const columnasEmpresa =
  'id,nombre,direccion,telefono,precio_tortilla_semi,precio_tortilla_mayoreo,precio_masa_semi,precio_masa_mayoreo,' +
  'precio_menudeo_kg,precio_menudeo_masa_kg,puntos_monto_requerido,puntos_ganados,puntos_max_dia,zona_horaria,' +
  'credito_limite_defecto';
export const columnasEmpresaAnteriores = columnasEmpresa
  .replace('direccion,telefono,', '')
  .replace('precio_tortilla_mayoreo', 'precio_tortilla_may')
  .replace('precio_masa_mayoreo', 'precio_masa_may');
export const columnasProductos =
  'id,codigo,nombre,tipo,precio,kg,es_maseca,activo,creado_en,categoria_id,descripcion';
export const columnasCategorias = 'id,nombre,base_tipo,precio_kg,creado_en';
export const columnasFotos = 'id,orden,miniatura';
export const columnasRutas = 'id,nombre,colonias,creado_en';
export const columnasPromociones =
  'id,titulo,descripcion,fecha_inicio,fecha_fin,dias_semana,producto_ids,activa,creado_en';

export const textosCatalogo = {
  empresaGuardada: 'Configuración guardada.',
  productoGuardado: 'Producto guardado.',
  categoriaGuardada: 'Categoría guardada.',
  fotosNoCargadas: 'No se pudieron cargar las fotos. Revisa tu internet.',
  fotoSinProducto: 'Guarda el producto y espera a que suba antes de agregarle fotos.',
  fotoNoSubida: 'No se pudo subir la foto. Revisa tu internet.',
  fotoNoQuitada: 'No se pudo quitar la foto. Revisa tu internet.',
  ordenNoCambiado: 'No se pudo cambiar el orden. Revisa tu internet.',
} as const;

export function mapearProducto(fila: Fila): RegistroProducto {
  return {
    ...fila,
    id: textoDe(fila.id),
    codigo: textoDe(fila.codigo),
    nombre: textoDe(fila.nombre),
    tipo: textoDe(fila.tipo) || 'tortilla',
    precio: numeroODefecto(fila.precio, 0),
    kg: numeroODefecto(fila.kg, 0),
    esMaseca: fila.es_maseca === true,
    activo: fila.activo !== false,
    categoriaId: textoONulo(fila.categoria_id),
    creadoEn: textoDe(fila.creado_en),
  };
}

export function mapearCategoria(fila: Fila): Categoria {
  return {
    ...fila,
    id: textoDe(fila.id),
    nombre: textoDe(fila.nombre),
    baseTipo: textoDe(fila.base_tipo) || 'otro',
    precioKg: numeroODefecto(fila.precio_kg, 0),
    creadoEn: textoDe(fila.creado_en),
  };
}

export function mapearRuta(fila: Fila): Ruta {
  return {
    ...fila,
    id: textoDe(fila.id),
    nombre: textoDe(fila.nombre),
    colonias: listaDeTextos(fila.colonias),
    creadoEn: textoDe(fila.creado_en),
  };
}

export function mapearPromocion(fila: Fila): Promocion {
  return {
    ...fila,
    id: textoDe(fila.id),
    titulo: textoDe(fila.titulo),
    descripcion: recortadoONulo(fila.descripcion),
    fechaInicio: textoDe(fila.fecha_inicio),
    fechaFin: textoONulo(fila.fecha_fin),
    diasSemana: listaDeEnteros(fila.dias_semana),
    productoIds: listaDeTextos(fila.producto_ids),
    activa: fila.activa !== false,
  };
}

/** The code the administration proposes for a new product: the highest whole-number code plus one, two digits at least. */
export function siguienteCodigoDeCatalogo(productos: ReadonlyArray<{ codigo?: unknown }>): string {
  return siguienteCodigoProducto(productos.map((p) => p.codigo));
}

/** The default catalogue as store records, for a device whose product slice is still empty. */
export function productosBase(): RegistroProducto[] {
  return catalogoBase.map((p) =>
    mapearProducto({ ...p, es_maseca: p.esMaseca === true, categoria_id: null, activo: true }),
  );
}

/** A photo action's failure; its message is the text to show. */
export class ErrorFoto extends Error {
  override name = 'ErrorFoto';
}

const dado = <T>(v: T | undefined): v is T => v !== undefined;

export const sliceCatalogo: FabricaSlice<AccionesCatalogo> = (set, get, deps) => {
  const base = crearBase(set, get, deps);
  const { ahoraIso, cliente } = base;

  async function fetchEmpresa(): Promise<void> {
    if (!(await deps.probarConexion())) return;
    const leer = (columnas: string) =>
      llamar(cliente().from('empresa').select(columnas).eq('id', 1).limit(1).maybeSingle());
    let { data, error } = await leer(columnasEmpresa);
    // Older backends have no address and phone, and may name the two wholesale columns differently.
    if (faltaColumna(error, 'direccion') || faltaColumna(error, 'telefono')) {
      ({ data, error } = await leer(columnasEmpresa.replace('direccion,telefono,', '')));
    }
    if (faltaColumna(error, 'precio_tortilla_mayoreo') || faltaColumna(error, 'precio_masa_mayoreo')) {
      ({ data, error } = await leer(columnasEmpresaAnteriores));
    }
    if (error || !esRegistro(data)) return;
    const fila = data;
    const traida = armarEmpresa(fila);
    const id = typeof fila.id === 'number' || typeof fila.id === 'string' ? fila.id : 1;
    set((s) => ({
      empresa: conservarSiIgual(s.empresa, juntarRegistro('empresa', id, traida, s.empresa, s.pendingSync)),
    }));
  }

  function actualizarEmpresa(empresa: Empresa): void {
    const armada = armarEmpresa(empresa);
    const fila = filaEmpresa(armada);
    void base.guardar((s) => ({ empresa: { ...s.empresa, ...armada } }), {
      type: 'update',
      table: 'empresa',
      id: 1,
      payload: { ...fila },
    });
    get().notificar(textosCatalogo.empresaGuardada);
  }

  function fetchProductos(): Promise<void> {
    return base.leerTabla({
      tabla: 'productos',
      // Without `descripcion` on a backend that has no such column yet.
      consulta: (pagina) =>
        conOpcionales('productos', columnasProductos, (columnas) =>
          pagina(cliente().from('productos').select(columnas), { columna: 'codigo' }),
        ),
      mapear: mapearProducto,
    });
  }

  function actualizarProducto(id: string, datos: DatosProducto): void {
    const s = get();
    const categoria = dado(datos.categoriaId)
      ? s.categorias.find((c) => c.id === datos.categoriaId)
      : undefined;
    // While the slice is empty every screen works on the default catalogue; saving one product
    // must not leave that one alone in the slice (the others would vanish from sheets and sales).
    // The backend already holds those rows, so they are laid here only, never queued: sending
    // them would overwrite prices the shop has edited since.
    const enUso = (lista: RegistroProducto[]) => (lista.length > 0 ? lista : productosBase());
    const existente = enUso(s.productos).find((p) => p.id === id);
    // A field left out keeps the product's current value, on the backend as on this device:
    // the payload is taken from the saved record, so the two never disagree.
    const descripcion = dado(datos.descripcion)
      ? (recortadoONulo(datos.descripcion) ?? '')
      : textoDe(existente?.descripcion);
    const payload = {
      id,
      nombre: datos.nombre ?? existente?.nombre ?? '',
      precio: dado(datos.precio) ? numeroODefecto(datos.precio, 0) : (existente?.precio ?? 0),
      kg: dado(datos.kg) ? numeroODefecto(datos.kg, 0) : (existente?.kg ?? 0),
      codigo: datos.codigo ?? existente?.codigo ?? '',
      tipo: categoria?.baseTipo || datos.tipo || existente?.tipo || 'tortilla',
      es_maseca: datos.esMaseca ?? existente?.esMaseca ?? false,
      categoria_id: dado(datos.categoriaId)
        ? textoONulo(datos.categoriaId)
        : (existente?.categoriaId ?? null),
      descripcion: descripcion === '' ? null : descripcion,
    };
    const registro: RegistroProducto = {
      ...mapearProducto({
        ...existente,
        ...payload,
        activo: existente?.activo ?? true,
        creado_en: existente?.creadoEn || ahoraIso(),
      }),
      descripcion,
    };
    void base.guardar((e) => ({ productos: ponerEnLista(enUso(e.productos), registro) }), {
      type: 'upsert',
      table: 'productos',
      payload,
    });
    get().notificar(textosCatalogo.productoGuardado);
  }

  function fetchCategorias(): Promise<void> {
    return base.leerTabla({
      tabla: 'categorias',
      consulta: base.consultaOrdenada('categorias', columnasCategorias, 'nombre'),
      mapear: mapearCategoria,
    });
  }

  function actualizarCategoria(id: string, datos: DatosCategoria): void {
    const existente = get().categorias.find((c) => c.id === id);
    const payload = {
      id,
      nombre: datos.nombre ?? existente?.nombre ?? '',
      base_tipo: datos.baseTipo || existente?.baseTipo || 'otro',
      precio_kg: dado(datos.precioKg) ? numeroODefecto(datos.precioKg, 0) : (existente?.precioKg ?? 0),
    };
    const registro = mapearCategoria({
      ...existente,
      ...payload,
      creado_en: existente?.creadoEn || ahoraIso(),
    });
    void base.guardar((s) => ({ categorias: ponerEnLista(s.categorias, registro) }), {
      type: 'upsert',
      table: 'categorias',
      payload,
    });
    get().notificar(textosCatalogo.categoriaGuardada);
  }

  // Photos: online only. Each failure ends in an Error whose message is the text to show.

  /** Runs a photo request; the probe answers first, so an offline device fails at once. */
  async function enLinea<T>(texto: string, pedir: () => Promise<T>): Promise<T> {
    if (!(await deps.probarConexion())) throw new ErrorFoto(texto);
    try {
      return await pedir();
    } catch (e) {
      // A request that threw (aborted, no network) reads like any other failure of the action.
      throw e instanceof ErrorFoto ? e : new ErrorFoto(texto, { cause: e });
    }
  }

  function listarFotosProducto(productoId: string): Promise<FotoProducto[]> {
    const texto = textosCatalogo.fotosNoCargadas;
    return enLinea(texto, async () => {
      const { data, error } = await llamar(
        cliente()
          .from('producto_fotos')
          .select(columnasFotos)
          .eq('producto_id', productoId)
          .order('orden', { ascending: true })
          .order('creado_en', { ascending: true }),
      );
      if (error) throw new ErrorFoto(texto, { cause: error });
      return filasDe(data).map((f) => ({
        id: textoDe(f.id),
        orden: numeroODefecto(f.orden, 0),
        miniatura: textoDe(f.miniatura),
      }));
    });
  }

  function subirFotoProducto(productoId: string, par: ParFoto, orden: number): Promise<void> {
    return enLinea(textosCatalogo.fotoNoSubida, async () => {
      const { error } = await llamar(
        cliente()
          .from('producto_fotos')
          .insert({
            id: nuevoId('foto'),
            producto_id: productoId,
            orden,
            imagen: par.imagen,
            miniatura: par.miniatura,
          }),
      );
      if (!error) return;
      // The product row is not on the backend yet (still queued, or never saved).
      const texto = error.code === '23503' ? textosCatalogo.fotoSinProducto : textosCatalogo.fotoNoSubida;
      throw new ErrorFoto(texto, { cause: error });
    });
  }

  function eliminarFotoProducto(fotoId: string): Promise<void> {
    const texto = textosCatalogo.fotoNoQuitada;
    return enLinea(texto, async () => {
      const { error } = await llamar(cliente().from('producto_fotos').delete().eq('id', fotoId));
      if (error) throw new ErrorFoto(texto, { cause: error });
    });
  }

  function ordenarFotosProducto(fotos: ReadonlyArray<Pick<FotoProducto, 'id'>>): Promise<void> {
    const texto = textosCatalogo.ordenNoCambiado;
    return enLinea(texto, async () => {
      // All at once; the outcome is told only when every update has ended.
      const resultados = await Promise.all(
        fotos.map((foto, orden) =>
          llamar(cliente().from('producto_fotos').update({ orden }).eq('id', foto.id)),
        ),
      );
      const fallo = resultados.find((r) => r.error);
      if (fallo) throw new ErrorFoto(texto, { cause: fallo.error });
    });
  }

  function fetchRutas(): Promise<void> {
    return base.leerTabla({
      tabla: 'rutas',
      consulta: base.consultaOrdenada('rutas', columnasRutas, 'nombre'),
      mapear: mapearRuta,
    });
  }

  function guardarRuta(ruta: DatosRuta): void {
    const payload = {
      id: ruta.id || nuevoId('ruta'),
      nombre: textoDe(ruta.nombre),
      colonias: listaDeTextos(ruta.colonias),
    };
    const registro = mapearRuta({ ...payload, creado_en: ruta.creado_en || ahoraIso() });
    void base.guardar((s) => ({ rutas: ponerEnLista(s.rutas, registro) }), {
      type: 'upsert',
      table: 'rutas',
      payload,
    });
  }

  function fetchPromociones(): Promise<void> {
    return base.leerTabla({
      tabla: 'promociones',
      consulta: base.consultaOrdenada('promociones', columnasPromociones, 'creado_en', { ascending: false }),
      mapear: mapearPromocion,
    });
  }

  function guardarPromocion(promocion: DatosPromocion): void {
    const payload = {
      id: promocion.id || nuevoId('promo'),
      titulo: textoDe(promocion.titulo).trim(),
      descripcion: recortadoONulo(promocion.descripcion),
      fecha_inicio: promocion.fechaInicio,
      fecha_fin: promocion.fechaFin || null,
      dias_semana: promocion.diasSemana ?? [],
      producto_ids: promocion.productoIds ?? [],
      activa: promocion.activa !== false,
    };
    const registro = mapearPromocion({ ...payload, creado_en: promocion.creado_en || ahoraIso() });
    void base.guardar((s) => ({ promociones: ponerEnLista(s.promociones, registro, true) }), {
      type: 'upsert',
      table: 'promociones',
      payload,
    });
  }

  return {
    fetchEmpresa,
    actualizarEmpresa,
    fetchProductos,
    actualizarProducto,
    fetchCategorias,
    actualizarCategoria,
    eliminarCategoria: (id) => base.eliminar('categorias', id),
    listarFotosProducto,
    subirFotoProducto,
    eliminarFotoProducto,
    ordenarFotosProducto,
    fetchRutas,
    guardarRuta,
    eliminarRuta: (id) => base.eliminar('rutas', id),
    fetchPromociones,
    guardarPromocion,
    eliminarPromocion: (id) => base.eliminar('promociones', id),
  };
};
