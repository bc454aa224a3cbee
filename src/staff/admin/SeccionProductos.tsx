// Section "productos": the working catalogue (the default one while the device holds no product),
// with its codes and prices; a row opens the product editor.

import { Pencil, Plus } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { catalogoEnUso, type Producto, siguienteCodigoProducto } from '../../rules/catalogo.ts';
import { textoDinero } from '../../rules/formato.ts';
import { idProducto } from '../../rules/ids.ts';
import { useTienda } from '../../store/react.ts';
import { EditorProducto } from './EditorProducto.tsx';

/**
 * The language is fixed so the result does not depend on the device's own: under a Turkish locale,
 * for example, "i" would become "İ".
 */
const mayusculas = (texto: string) => texto.toLocaleUpperCase('es-MX');

/**
 * The list and the editor meet in one piece of state, edicion: a row or "Nuevo" fills it, the
 * editor is mounted while it is set, and onCerrar empties it. Nothing here writes to the store.
 */
export function SeccionProductos() {
  const productos = useTienda((s) => s.productos);
  const categorias = useTienda((s) => s.categorias);
  // null means the editor is closed. nuevo tells the editor whether the product is a fresh draft
  // or one already in the catalogue.
  const [edicion, setEdicion] = useState<{ producto: Producto; nuevo: boolean } | null>(null);
  const idTitulo = useId();

  const catalogo = useMemo(() => catalogoEnUso(productos), [productos]);
  // Names by category id, built once per change of categories so that rows need not search the
  // list.
  const nombresCategoria = useMemo(() => new Map(categorias.map((c) => [c.id, c.nombre])), [categorias]);

  // The draft lives only in edicion, so closing the editor drops it. Its code is worked out from
  // catalogo and not from productos: with an empty store, the default codes still count as used.
  const nuevo = () =>
    setEdicion({
      producto: {
        id: idProducto(),
        // The next free code, so two products never share the one the driver types.
        codigo: siguienteCodigoProducto(catalogo.map((p) => p.codigo)),
        nombre: '',
        precio: 0,
        kg: 0,
        tipo: 'tortilla',
      },
      nuevo: true,
    });

  return (
    <section className="admin-seccion" aria-labelledby={idTitulo}>
      <div className="admin-seccion__cabeza">
        <h2 id={idTitulo}>Catálogo de Productos y Precios</h2>
        <button type="button" className="boton boton--primario" onClick={nuevo}>
          <Plus size={20} aria-hidden="true" />
          Nuevo
        </button>
      </div>
      <p className="admin-nota">Lista de códigos y precios base. Toca el lápiz para editar.</p>
      <div className="admin-productos tarjeta">
        <div className="admin-producto admin-producto--cabeza" aria-hidden="true">
          <span>Cod.</span>
          <span>Producto</span>
          <span className="admin-producto__precio">Precio</span>
          <span />
        </div>
        <ul className="admin-productos__lista">
          {catalogo.map((p) => {
            // Uses || and not ??, so a product without category, one whose category is gone and a
            // category with an empty name all end up showing the type. A product of type "otro"
            // with an unknown category reads OTRO.
            const grupo = (p.categoriaId && nombresCategoria.get(p.categoriaId)) || p.tipo;
            return (
              <li key={p.id}>
                <button
                  type="button"
                  className="admin-producto"
                  title="Editar producto"
                  onClick={() => setEdicion({ producto: p, nuevo: false })}
                >
                  <span className="admin-producto__codigo cifra">{p.codigo}</span>
                  <span className="admin-producto__nombre">
                    <span>{p.nombre}</span>
                    <span className="admin-producto__grupo">{mayusculas(grupo)}</span>
                  </span>
                  <span className="admin-producto__precio cifra">{textoDinero(p.precio)}</span>
                  <Pencil size={18} className="admin-producto__lapiz" aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      </div>
      {edicion ? (
        <EditorProducto producto={edicion.producto} nuevo={edicion.nuevo} onCerrar={() => setEdicion(null)} />
      ) : null}
    </section>
  );
}
