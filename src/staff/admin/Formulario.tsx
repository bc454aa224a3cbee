// The pieces every administration sheet is made of: its form, its labelled fields and its footer.
import { Trash2 } from 'lucide-react';
import { type InputHTMLAttributes, type ReactNode, useId } from 'react';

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

/** A labelled field: the label tied to whatever control the caller draws. */
export function Campo({ etiqueta, children }: { etiqueta: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="campo">
      <label className="campo__etiqueta" htmlFor={id}>
        {etiqueta}
      </label>
      {children(id)}
    </div>
  );
}

/** A labelled one-line field: the common case of `Campo`, the input's own attributes passed through. */
export function CampoEntrada({
  etiqueta,
  ...entrada
}: { etiqueta: string } & Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'className'>) {
  return (
    <Campo etiqueta={etiqueta}>{(id) => <input id={id} className="campo__control" {...entrada} />}</Campo>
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
