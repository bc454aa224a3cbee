// Section "precios": the company's price tiers, saved together with "Guardar Precios", and the
// price per kilogram of each category, each saved on its own once typing pauses.

import { Check, Save } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { leerNumero, textosAdministracion } from '../../rules/administracion.ts';
import { type CampoNumericoEmpresa, camposEmpresa } from '../../rules/empresa.ts';
import { MAX_DINERO } from '../../rules/limites.ts';
import type { Categoria } from '../../store/catalogo.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { CampoNumero } from './CampoNumero.tsx';
import { type ReglasEmpresa, useEdicionEmpresa } from './useEdicionEmpresa.ts';

/**
 * One titled block of price fields, as pairs of label and company field. The field's type lets the
 * compiler refuse a name that is not a numeric company setting.
 */
type Grupo = { titulo: string; campos: ReadonlyArray<readonly [etiqueta: string, CampoNumericoEmpresa]> };

/**
 * Kept apart from `mayoreo` because the category prices are drawn between the two. Both feed
 * reglasPrecios, so a field added to a group gets its input and its rule together.
 */
const preciosBase: Grupo = {
  titulo: 'Precios Base ($/KG) — Tortilla y Masa',
  campos: [
    ['Tortilla ($/KG)', 'precioMenudeoTortillaKg'],
    ['Masa ($/KG)', 'precioMenudeoMasaKg'],
  ],
};
const mayoreo: readonly Grupo[] = [
  {
    titulo: 'Mayoreo Tortilla',
    campos: [
      ['Semi', 'precioTortillaSemi'],
      ['Mayoreo', 'precioTortillaMay'],
    ],
  },
  {
    titulo: 'Mayoreo Masa',
    campos: [
      ['Semi', 'precioMasaSemi'],
      ['Mayoreo', 'precioMasaMay'],
    ],
  },
];

// A price left empty or at 0 is its tier's default: a price of 0 would give the goods away.
const reglasPrecios: ReglasEmpresa = Object.fromEntries(
  [preciosBase, ...mayoreo]
    .flatMap((g) => g.campos.map(([, campo]) => campo))
    .map((campo) => [
      campo,
      {
        defecto: camposEmpresa.find((c) => c.campo === campo)?.defecto ?? 0,
        ceroEsDefecto: true,
        maximo: MAX_DINERO,
        vacio: textosAdministracion.precioVacio,
      },
    ]),
);

/** How long typing must pause before a category's price per kilogram is saved. */
export const pausaPrecioCategoria = 800;

// Emptied, a category's price is refused in words and the stored one stays; 0 means "none".
const reglaPrecioKg = { defecto: 0, maximo: MAX_DINERO, vacio: textosAdministracion.precioVacio };
/**
 * A price of 0 is shown as an empty field, so the placeholder appears; 29 is shown as "29".
 */
const textoPrecioKg = (precioKg: number) => (precioKg > 0 ? String(precioKg) : '');

/** One category's price per kilogram: saved once typing pauses or the field is left, never per key. */
function PrecioCategoria({ categoria }: { categoria: Categoria }) {
  const tienda = useApiTienda();
  const [texto, setTexto] = useState(() => textoPrecioKg(categoria.precioKg));
  const [error, setError] = useState<string>();
  const guardado = useRef(categoria.precioKg);
  const pendiente = useRef<{ texto: string; reloj: ReturnType<typeof setTimeout> } | null>(null);
  const actual = useRef(categoria);
  actual.current = categoria;

  const guardar = (typed: string) => {
    if (pendiente.current) clearTimeout(pendiente.current.reloj);
    pendiente.current = null;
    // An empty field over no price of its own is no change; over a price it is refused.
    if (typed.trim() === '' && guardado.current === 0) return;
    const lectura = leerNumero(typed, reglaPrecioKg);
    if (lectura.error !== undefined) {
      setError(lectura.error);
      return;
    }
    if (lectura.valor === guardado.current) return;
    guardado.current = lectura.valor;
    const c = actual.current;
    tienda
      .getState()
      .actualizarCategoria(c.id, { nombre: c.nombre, baseTipo: c.baseTipo, precioKg: lectura.valor });
  };
  const guardarRef = useRef(guardar);
  guardarRef.current = guardar;

  // A change from elsewhere (another device) shows here unless the user is typing in this row.
  useEffect(() => {
    if (pendiente.current || categoria.precioKg === guardado.current) return;
    guardado.current = categoria.precioKg;
    setTexto(textoPrecioKg(categoria.precioKg));
  }, [categoria.precioKg]);

  // Leaving the section while a price waits for its pause saves it rather than losing it.
  useEffect(
    () => () => {
      if (pendiente.current) guardarRef.current(pendiente.current.texto);
    },
    [],
  );

  return (
    <li className="admin-fila">
      <CampoNumero
        clase="admin-fila__campo"
        etiqueta={categoria.nombre}
        unidad="$/KG"
        paso={0.5}
        placeholder="0.00"
        texto={texto}
        error={error}
        onTexto={(t) => {
          setTexto(t);
          setError(undefined);
          if (pendiente.current) clearTimeout(pendiente.current.reloj);
          pendiente.current = {
            texto: t,
            reloj: setTimeout(() => guardarRef.current(t), pausaPrecioCategoria),
          };
        }}
        onSalir={() => guardar(pendiente.current?.texto ?? texto)}
        onEnter={() => guardar(pendiente.current?.texto ?? texto)}
      />
    </li>
  );
}

/**
 * The tiers go through the hook and are saved by the submit button, while each category row keeps
 * its own state and saves itself, although it is drawn inside the same form.
 */
export function SeccionPrecios() {
  const categorias = useTienda((s) => s.categorias);
  const formulario = useRef<HTMLFormElement>(null);
  const edicion = useEdicionEmpresa(reglasPrecios, formulario);
  const [guardadoVisible, setGuardadoVisible] = useState(false);
  const reloj = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Stops the message's timer when the section is left.
  useEffect(() => () => clearTimeout(reloj.current), []);
  const idTitulo = useId();

  // A plain function called during render, not a component. Declared as a component in here it
  // would be a new type on each render, and React would remount the inputs and lose the focus.
  const grupo = (g: Grupo) => (
    <fieldset key={g.titulo} className="admin-grupo tarjeta">
      <legend className="admin-grupo__titulo">{g.titulo}</legend>
      <div className="admin-grupo__campos">
        {g.campos.map(([etiqueta, campo]) => (
          <CampoNumero
            key={campo}
            etiqueta={etiqueta}
            paso={0.5}
            texto={edicion.texto(campo)}
            error={edicion.error(campo)}
            onTexto={(t) => edicion.cambiar(campo, t)}
            onSalir={() => edicion.salir(campo)}
          />
        ))}
      </div>
    </fieldset>
  );

  return (
    <section className="admin-seccion" aria-labelledby={idTitulo}>
      <div className="admin-seccion__cabeza">
        <h2 id={idTitulo}>Control de Precios</h2>
      </div>
      <form
        ref={formulario}
        className="admin-formulario"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          // When the hook refuses the values, the button must not claim "Guardado".
          if (!edicion.guardar()) return;
          setGuardadoVisible(true);
          // Restarts the 2.5 seconds on a repeated save. Without it, a second save made 2 seconds
          // after the first would lose its message after half a second.
          clearTimeout(reloj.current);
          reloj.current = setTimeout(() => setGuardadoVisible(false), 2500);
        }}
      >
        {grupo(preciosBase)}
        <fieldset className="admin-grupo tarjeta">
          <legend className="admin-grupo__titulo">Precio $/KG por Categoría</legend>
          <p className="admin-nota">
            Define el precio por kg de cada categoría. Este valor se usará para calcular los gramos
            automáticamente al crear productos.
          </p>
          {categorias.length === 0 ? (
            <p className="admin-vacio">No hay categorías. Créalas en la sección Categorías.</p>
          ) : (
            <ul className="admin-lista">
              {categorias.map((c) => (
                <PrecioCategoria key={c.id} categoria={c} />
              ))}
            </ul>
          )}
        </fieldset>
        {mayoreo.map(grupo)}
        <button type="submit" className="boton boton--primario admin-guardar">
          {guardadoVisible ? (
            <>
              <Check size={20} aria-hidden="true" />
              Guardado
            </>
          ) : (
            <>
              <Save size={20} aria-hidden="true" />
              Guardar Precios
            </>
          )}
        </button>
      </form>
    </section>
  );
}
