// Section "categorias": the product categories, each edited in its own card or deleted.

import { Pencil, Plus, Trash } from 'lucide-react';
import { useId, useState } from 'react';
import { idCategoria } from '../../rules/ids.ts';
import { errorNombre } from '../../rules/texto.ts';
import type { Categoria } from '../../store/catalogo.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { CampoEntrada } from '../../ui/Campo.tsx';
import { HojaModal } from '../../ui/HojaModal.tsx';

export const preguntaEliminarCategoria =
  '¿Eliminar categoría? Los productos asociados se quedarán sin categoría.';

/**
 * What the sheet is working on. Adding and editing share this shape, so both go through the same
 * form and the same save.
 */
interface Edicion {
  categoria: Pick<Categoria, 'id' | 'nombre' | 'baseTipo' | 'precioKg'>;
  /**
   * Changes only the sheet's title; saving doesn't look at it.
   */
  nueva: boolean;
}

/**
 * Edits the name alone. The text stays in this component until Guardar, so Cancelar has nothing to
 * undo, and the other fields travel from the opening values to the save unchanged.
 */
function EditorCategoria({ edicion, onCerrar }: { edicion: Edicion; onCerrar: () => void }) {
  const tienda = useApiTienda();
  // The starting name is read once, on mounting. That is enough because the section unmounts the
  // editor on closing, so each opening starts from the category it was given.
  const [nombre, setNombre] = useState(edicion.categoria.nombre);
  const idFormulario = useId();
  // Checks and saving both use the trimmed name, so outer spaces neither count towards its length
  // nor reach the store. "  Maseca " is saved as "Maseca", and a name of spaces alone counts as
  // empty.
  const limpio = nombre.trim();
  // Undefined when the name is acceptable, otherwise the message shown under the field. An empty
  // name is handled apart: it only disables Guardar.
  const largo = errorNombre(limpio);
  return (
    <HojaModal
      titulo={edicion.nueva ? 'Nueva Categoría' : 'Editar Categoría'}
      onCerrar={onCerrar}
      pie={
        <>
          <button type="button" className="boton boton--secundario" onClick={onCerrar}>
            Cancelar
          </button>
          <button
            type="submit"
            form={idFormulario}
            className="boton boton--primario"
            disabled={limpio === '' || largo !== undefined}
          >
            Guardar
          </button>
        </>
      }
    >
      <form
        id={idFormulario}
        className="admin-formulario"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The same test that disables the button, repeated here so that a submit arriving by
          // another way can't store an empty or refused name.
          if (limpio === '' || largo) return;
          // A new category takes the defaults; an edited one keeps its type and price per kilogram.
          const { id, baseTipo, precioKg } = edicion.categoria;
          // The id tells the store which category is meant: an existing one, or the one drawn when
          // "Nueva" was pressed. Adding therefore needs no separate action here.
          tienda.getState().actualizarCategoria(id, { nombre: limpio, baseTipo, precioKg });
          onCerrar();
        }}
      >
        <CampoEntrada
          etiqueta="Nombre de la Categoría"
          type="text"
          value={nombre}
          placeholder="Ej: Tortilla Especial, Maseca, etc."
          // Focused on opening: the sheet has one field; it takes the focus as the sheet opens.
          autoFocus
          aria-invalid={largo ? true : undefined}
          onChange={(e) => setNombre(e.target.value)}
        />
        <p className="campo__error" role="alert">
          {largo ?? ''}
        </p>
      </form>
    </HojaModal>
  );
}

/**
 * Lists the stored categories and holds the one being edited. Pressing "Nueva" only prepares a
 * blank category with a fresh id; it is not in the store, nor in the list, until the editor saves
 * it.
 */
export function SeccionCategorias() {
  const tienda = useApiTienda();
  const categorias = useTienda((s) => s.categorias);
  // Null while the sheet is closed. Setting it back to null unmounts the editor and drops its
  // text.
  const [edicion, setEdicion] = useState<Edicion | null>(null);
  const idTitulo = useId();

  // The browser's question blocks until it is answered, and a no leaves everything as it was.
  const eliminar = (c: Categoria) => {
    if (window.confirm(preguntaEliminarCategoria)) tienda.getState().eliminarCategoria(c.id);
  };

  return (
    <section className="admin-seccion" aria-labelledby={idTitulo}>
      <div className="admin-seccion__cabeza">
        <h2 id={idTitulo}>Categorías de Productos</h2>
        <button
          type="button"
          className="boton boton--primario"
          onClick={() =>
            setEdicion({
              categoria: { id: idCategoria(), nombre: '', baseTipo: 'otro', precioKg: 0 },
              nueva: true,
            })
          }
        >
          <Plus size={20} aria-hidden="true" />
          Nueva
        </button>
      </div>
      <p className="admin-nota">Crea categorías para organizar mejor tus productos.</p>
      {categorias.length === 0 ? (
        <p className="admin-vacio">Todavía no hay categorías.</p>
      ) : (
        <ul className="admin-lista tarjeta">
          {categorias.map((c) => (
            <li key={c.id} className="admin-fila admin-fila--categoria">
              <span className="admin-fila__nombre">{c.nombre}</span>
              <button
                type="button"
                className="boton boton--fantasma boton--icono"
                aria-label={`Editar ${c.nombre}`}
                title="Editar"
                onClick={() => setEdicion({ categoria: c, nueva: false })}
              >
                <Pencil size={20} />
              </button>
              <button
                type="button"
                className="boton boton--fantasma boton--icono admin-peligro"
                aria-label={`Eliminar ${c.nombre}`}
                title="Eliminar"
                onClick={() => eliminar(c)}
              >
                <Trash size={20} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {edicion ? <EditorCategoria edicion={edicion} onCerrar={() => setEdicion(null)} /> : null}
    </section>
  );
}
