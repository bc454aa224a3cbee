// The pieces every administration sheet is made of: its form and its footer (its labelled fields are
// `src/ui/Campo.tsx`, which the other screens use too).
import { Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';

/** A sheet's form: sent by Enter or by the footer's save button (which names it by `id`). */
export function FormularioHoja({
  id,
  onEnviar,
  children,
}: {
  id: string;
  onEnviar: () => void;
  children: ReactNode;
}) {
  return (
    <form
      id={id}
      className="formulario-admin"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onEnviar();
      }}
    >
      {children}
    </form>
  );
}

/** The sheets' footer: the save button of their form and, for a record that exists, its delete button. */
export function PieHoja({
  formulario,
  guardar,
  eliminar,
}: {
  formulario: string;
  guardar: string;
  eliminar?: { texto: string; onEliminar: () => void } | null;
}) {
  return (
    <>
      {eliminar ? (
        <button type="button" className="boton boton--secundario boton--quitar" onClick={eliminar.onEliminar}>
          <Trash2 size={18} />
          {eliminar.texto}
        </button>
      ) : null}
      <button type="submit" form={formulario} className="boton boton--primario">
        {guardar}
      </button>
    </>
  );
}
