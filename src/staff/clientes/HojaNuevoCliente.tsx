// The sheet that registers a customer, or corrects one (`inicial`: name, phone, address and
// birthday as stored). The name is required; name, phone and address are held to the backend's
// bounds before saving (the phone stored as digits). The store gives the code and confirms it.

import { type FormEvent, useId, useState } from 'react';
import { errorDireccion, errorNombre, errorTelefono, limpiarTelefono } from '../../rules/texto.ts';
import type { DatosCliente } from '../../store/clientes.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { textosNuevoCliente as t } from './textos.ts';

/**
 * Every field starts as an empty string, not undefined, which keeps the inputs controlled from the
 * first render. Edits copy this object, so it stays blank for the next time the sheet opens.
 */
const vacio: Required<DatosCliente> = { nombre: '', telefono: '', direccion: '', fechaCumpleanos: '' };

export function HojaNuevoCliente({
  onCerrar,
  onGuardar,
  inicial,
}: {
  onCerrar: () => void;
  /** Throws with the text to show when the store refuses. */
  onGuardar: (datos: DatosCliente) => void;
  inicial?: DatosCliente;
}) {
  const [datos, setDatos] = useState<Required<DatosCliente>>(() =>
    inicial
      ? {
          nombre: inicial.nombre,
          telefono: inicial.telefono ?? '',
          direccion: inicial.direccion ?? '',
          fechaCumpleanos: inicial.fechaCumpleanos ?? '',
        }
      : vacio,
  );
  const [error, setError] = useState('');
  const [invalidos, setInvalidos] = useState<ReadonlySet<keyof DatosCliente>>(new Set());
  const idForm = useId();
  const idError = useId();

  const cambiar = (campo: keyof DatosCliente) => (valor: string) => {
    setDatos((d) => ({ ...d, [campo]: valor }));
    setError('');
    setInvalidos(new Set());
  };

  const crear = (e: FormEvent) => {
    e.preventDefault();
    const nombre = datos.nombre.trim();
    const problemas: Array<[keyof DatosCliente, string | undefined]> = [
      ['nombre', nombre === '' ? t.sinNombre : errorNombre(nombre)],
      ['telefono', errorTelefono(datos.telefono)],
      ['direccion', errorDireccion(datos.direccion)],
    ];
    const fallan = problemas.filter((p): p is [keyof DatosCliente, string] => p[1] !== undefined);
    if (fallan.length > 0) {
      setError(fallan.map(([, texto]) => texto).join(' '));
      setInvalidos(new Set(fallan.map(([campo]) => campo)));
      return;
    }
    try {
      onGuardar({
        ...datos,
        nombre,
        telefono: limpiarTelefono(datos.telefono),
        direccion: datos.direccion.trim(),
      });
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
      return;
    }
    onCerrar();
  };

  const campos: ReadonlyArray<{
    campo: keyof DatosCliente;
    etiqueta: string;
    placeholder?: string;
    tipo: 'text' | 'tel' | 'date';
    extra?: Record<string, string | boolean>;
  }> = [
    {
      campo: 'nombre',
      etiqueta: t.nombre,
      placeholder: t.nombrePlaceholder,
      tipo: 'text',
      extra: { autoComplete: 'off' },
    },
    {
      campo: 'telefono',
      etiqueta: t.telefono,
      placeholder: t.telefonoPlaceholder,
      tipo: 'tel',
      extra: { inputMode: 'tel', autoComplete: 'off' },
    },
    { campo: 'direccion', etiqueta: t.direccion, placeholder: t.direccionPlaceholder, tipo: 'text' },
    { campo: 'fechaCumpleanos', etiqueta: t.cumpleanos, tipo: 'date' },
  ];

  return (
    <HojaModal
      titulo={inicial ? t.tituloEditar : t.titulo}
      onCerrar={onCerrar}
      pie={
        <button type="submit" form={idForm} className="boton boton--primario">
          {inicial ? t.guardar : t.crear}
        </button>
      }
    >
      <form id={idForm} className="formulario" onSubmit={crear} noValidate>
        {campos.map((c) => (
          <label key={c.campo} className="campo">
            <span className="campo__etiqueta">{c.etiqueta}</span>
            <input
              className="campo__control"
              type={c.tipo}
              value={datos[c.campo]}
              placeholder={c.placeholder}
              onChange={(e) => cambiar(c.campo)(e.target.value)}
              // biome-ignore lint/a11y/noAutofocus: the sheet is there to type a name; the modal layer hands the focus to an autofocused field.
              autoFocus={c.campo === 'nombre'}
              aria-invalid={invalidos.has(c.campo) ? true : undefined}
              aria-describedby={invalidos.has(c.campo) ? idError : undefined}
              {...c.extra}
            />
          </label>
        ))}
        {/* Mounted while empty, so the error is announced when it appears. */}
        <div role="alert" id={idError} className={error ? 'caja-error' : undefined}>
          {error}
        </div>
      </form>
    </HojaModal>
  );
}
