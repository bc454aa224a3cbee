// The product editor: code, name, description, price with the weight it proposes, category, and
// the photo manager once the product exists. The price and weight keep what is typed.

import { useId, useMemo, useRef, useState } from 'react';
import {
  gramosDe,
  kgPorCategoria,
  kgPorPrecio,
  leerNumero,
  type ProblemasProducto,
  problemasProducto,
  textosAdministracion,
} from '../../rules/administracion.ts';
import { catalogoEnUso, type Producto } from '../../rules/catalogo.ts';
import { MAX_DINERO, MAX_KILOS } from '../../rules/limites.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { CampoNumero } from './CampoNumero.tsx';
import { FotosProducto } from './FotosProducto.tsx';
import { useEnfocarError } from './useEdicionEmpresa.ts';

const reglaCero = { defecto: 0, maximo: MAX_KILOS };
// An emptied price is refused in words, never saved as 0: the product would be given away.
const reglaPrecio = { defecto: 0, maximo: MAX_DINERO, vacio: textosAdministracion.precioVacio };

/** A one-line text field with its message, read out when it appears. */
function CampoTexto(p: {
  etiqueta: string;
  texto: string;
  onTexto: (texto: string) => void;
  error?: string | undefined;
  /**
   * Only asks for a digit keyboard. The input stays a text one, so a code such as "007" keeps its
   * leading zeros.
   */
  numerico?: boolean;
}) {
  const id = useId();
  return (
    <div className="campo">
      <label className="campo__etiqueta" htmlFor={id}>
        {p.etiqueta}
      </label>
      <input
        id={id}
        className="campo__control"
        type="text"
        inputMode={p.numerico ? 'numeric' : undefined}
        autoComplete="off"
        value={p.texto}
        aria-invalid={p.error ? true : undefined}
        aria-describedby={`${id}-error`}
        onChange={(e) => p.onTexto(e.target.value)}
      />
      <p className="campo__error" id={`${id}-error`} aria-live="polite">
        {p.error ?? ''}
      </p>
    </div>
  );
}
/**
 * For calculations while typing: a text that gives no value counts as 0 instead of stopping the
 * form. Saving does not use it, because there a refusal has to be shown.
 */
const valorDe = (texto: string) => leerNumero(texto, reglaCero).valor ?? 0;

/**
 * One record for the messages of the whole form. A key is present only while its field has a
 * message, and saving counts the keys to decide.
 */
interface Errores extends ProblemasProducto {
  precio?: string;
  kg?: string;
}

export interface EditorProductoProps {
  producto: Producto;
  /**
   * Changes the title and puts a note in place of the photo manager. Saving takes the same path
   * either way.
   */
  nuevo: boolean;
  onCerrar: () => void;
}

export function EditorProducto({ producto, nuevo, onCerrar }: EditorProductoProps) {
  const tienda = useApiTienda();
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  const empresa = useTienda((s) => s.empresa);

  // The fields copy the product when the editor mounts and are not refilled if the prop changes
  // later, so showing another product needs a fresh mount.
  const [codigo, setCodigo] = useState(producto.codigo);
  const [nombre, setNombre] = useState(producto.nombre);
  const [descripcion, setDescripcion] = useState(producto.descripcion ?? '');
  // A price of 0 opens as an empty field showing its placeholder, while 12.5 opens as "12.5". A
  // missing weight, in contrast, opens as "0".
  const [precio, setPrecio] = useState(producto.precio > 0 ? String(producto.precio) : '');
  const [kg, setKg] = useState(String(producto.kg ?? 0));
  const [categoriaId, setCategoriaId] = useState(producto.categoriaId ?? '');
  const [errores, setErrores] = useState<Errores>({});
  // Grows by one with each refused save. A counter changes even when the same errors come back,
  // which a true/false flag would not, so the hook below sees every attempt.
  const [intento, setIntento] = useState(0);
  const formulario = useRef<HTMLFormElement>(null);
  useEnfocarError(formulario, intento);

  const ids = {
    formulario: useId(),
    descripcion: useId(),
    categoria: useId(),
  };
  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // Undefined for "no category" or an id that is not in the list; the price help line is then left
  // out.
  const categoria = categorias.find((c) => c.id === categoriaId);
  // Pointed out while typing, so a code taken on this device is seen before saving.
  const codigoRepetido = problemasProducto({ id: producto.id, nombre: 'x', codigo }, catalogo).codigo;
  const kgValor = valorDe(kg);

  // Copies the record without this one key, so typing in a field clears its own message and leaves
  // the others. The updater form works on the latest record, not on the one from this render.
  const quitarError = (campo: keyof Errores) => setErrores(({ [campo]: _fuera, ...resto }) => resto);

  const cambiarPrecio = (texto: string) => {
    setPrecio(texto);
    quitarError('precio');
    const lectura = leerNumero(texto, reglaPrecio);
    // Each readable price replaces the weight, including one adjusted by hand. A price that gives
    // no value, such as one just emptied, leaves the weight as it was.
    if (lectura.valor !== undefined) setKg(String(kgPorPrecio(lectura.valor, producto, categoria, empresa)));
  };

  const cambiarCategoria = (id: string) => {
    setCategoriaId(id);
    // Looked up again because `categoria` still belongs to the current render and would give the
    // previous choice. The empty option finds nothing and passes undefined on.
    const elegida = categorias.find((c) => c.id === id);
    setKg(String(kgPorCategoria(kgValor, valorDe(precio), elegida, empresa)));
  };

  /** The default in place of an empty text once the field is left; a refused number is said. */
  const salir = (campo: 'precio' | 'kg', texto: string, poner: (t: string) => void) => {
    const lectura = leerNumero(texto, campo === 'precio' ? reglaPrecio : reglaCero);
    if (lectura.error !== undefined) setErrores((e) => ({ ...e, [campo]: lectura.error }));
    else poner(String(lectura.valor));
  };

  // Reads the texts again instead of relying on `errores`: Enter can send the form while a number
  // field still has the focus, before its leaving check has run.
  const guardar = () => {
    const lecturaPrecio = leerNumero(precio, reglaPrecio);
    const lecturaKg = leerNumero(kg, reglaCero);
    // Keys are added only for real problems, because the test below counts them: { precio:
    // undefined } has one key and would block the save.
    const problemas: Errores = {
      ...problemasProducto({ id: producto.id, nombre, codigo }, catalogo),
      ...(lecturaPrecio.error ? { precio: lecturaPrecio.error } : {}),
      ...(lecturaKg.error ? { kg: lecturaKg.error } : {}),
    };
    if (Object.keys(problemas).length > 0) {
      // Replaces the whole record, so messages from an earlier attempt that no longer apply
      // disappear.
      setErrores(problemas);
      setIntento((n) => n + 1);
      return;
    }
    // Code and name are trimmed, while the description goes as typed. `tipo` and `esMaseca` have
    // no field here and are carried over from the product, with a missing `esMaseca` sent as
    // false. An empty category becomes null.
    tienda.getState().actualizarProducto(producto.id, {
      codigo: codigo.trim(),
      nombre: nombre.trim(),
      descripcion,
      precio: lecturaPrecio.valor ?? 0,
      kg: lecturaKg.valor ?? 0,
      tipo: producto.tipo,
      esMaseca: producto.esMaseca === true,
      categoriaId: categoriaId || null,
    });
    onCerrar();
  };

  // The message of the last save comes first; typing clears it, and the live check takes over.
  // That check passes a filler name and keeps only the code's answer, so an empty name is not
  // reported before saving.
  const errorCodigo = errores.codigo ?? codigoRepetido;

  return (
    <HojaModal
      titulo={nuevo ? 'Nuevo Producto' : 'Editar Producto'}
      onCerrar={onCerrar}
      pie={
        <>
          <button type="button" className="boton boton--secundario" onClick={onCerrar}>
            Cancelar
          </button>
          <button type="submit" form={ids.formulario} className="boton boton--primario">
            Guardar
          </button>
        </>
      }
    >
      <form
        id={ids.formulario}
        ref={formulario}
        className="admin-formulario"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from sending the form and loading a page. The save button sits in
          // the sheet's footer, outside the form, and reaches this handler through the form's id.
          e.preventDefault();
          guardar();
        }}
      >
        <div className="admin-formulario__par">
          <CampoTexto
            etiqueta="Código"
            numerico
            texto={codigo}
            error={errorCodigo}
            onTexto={(t) => {
              setCodigo(t);
              quitarError('codigo');
            }}
          />
          <CampoTexto
            etiqueta="Nombre"
            texto={nombre}
            error={errores.nombre}
            onTexto={(t) => {
              setNombre(t);
              quitarError('nombre');
            }}
          />
        </div>
        <div className="campo">
          <label className="campo__etiqueta" htmlFor={ids.descripcion}>
            Descripción (la ven tus clientes en la ficha)
          </label>
          <textarea
            id={ids.descripcion}
            className="campo__control"
            rows={3}
            maxLength={1000}
            placeholder="Ej. Tortilla de maíz nixtamalizado, hecha al momento."
            value={descripcion}
            onChange={(e) => setDescripcion(e.target.value)}
          />
        </div>
        <div className="admin-formulario__par">
          <CampoNumero
            etiqueta="Precio ($)"
            paso={0.01}
            placeholder="0.00"
            texto={precio}
            error={errores.precio}
            onTexto={cambiarPrecio}
            onSalir={() => salir('precio', precio, setPrecio)}
            ayuda={
              categoria && categoria.precioKg > 0
                ? `Usando: $${categoria.precioKg}/kg (categoría ${categoria.nombre})`
                : undefined
            }
          />
          <CampoNumero
            etiqueta="KG (auto-calculado)"
            paso={0.001}
            texto={kg}
            error={errores.kg}
            onTexto={(t) => {
              // A weight typed by hand lasts until the price or the category changes, as both
              // calculate it again.
              setKg(t);
              quitarError('kg');
            }}
            onSalir={() => salir('kg', kg, setKg)}
            ayuda={
              <>
                {kgValor > 0 ? <span className="campo__dato">≈ {gramosDe(kgValor)} gramos</span> : null}
                <span>Se calcula solo al cambiar el precio. Puedes ajustarlo manualmente.</span>
              </>
            }
          />
        </div>
        <div className="campo">
          <label className="campo__etiqueta" htmlFor={ids.categoria}>
            Categoría (Define lo que es el producto)
          </label>
          <select
            id={ids.categoria}
            className="campo__control"
            value={categoriaId}
            aria-describedby={`${ids.categoria}-ayuda`}
            onChange={(e) => cambiarCategoria(e.target.value)}
          >
            <option value="">-- Sin Clasificación --</option>
            {categorias.map((c) => (
              <option key={c.id} value={c.id}>
                {c.precioKg > 0 ? `${c.nombre} — $${c.precioKg}/kg` : c.nombre}
              </option>
            ))}
          </select>
          <p className="campo__ayuda" id={`${ids.categoria}-ayuda`}>
            Al elegir una categoría, el KG se recalcula automáticamente.
          </p>
        </div>
      </form>
      {nuevo ? (
        <p className="admin-nota">Guarda el producto para poder agregarle fotos.</p>
      ) : (
        <FotosProducto productoId={producto.id} />
      )}
    </HojaModal>
  );
}
