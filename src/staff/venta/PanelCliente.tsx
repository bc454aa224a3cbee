// The customer picker: the chosen customer (to take off), a search over the store's
// customers, the first six matches, and a new customer made from the search text.

import { UserPlus } from 'lucide-react';
import { useEffect, useId, useMemo, useRef } from 'react';
import { clientesParaVenta } from '../../rules/carrito.ts';
import { numeroODefecto } from '../../rules/formato.ts';
import { errorNombre } from '../../rules/texto.ts';
import type { RegistroCliente } from '../../store/clientes.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';
import type { ClienteElegido } from './estadoVenta.ts';
import { textosVenta as t } from './textos.ts';

/**
 * Lets the user pick, remove or create the sale's customer without keeping any of it here: the
 * search text and the choice belong to the parent. One text, `busqueda`, serves two ends,
 * filtering the list and naming a new customer. Each press reports through a callback, and the
 * panel stays until the parent stops rendering it.
 */
export interface PanelClienteProps {
  clientes: readonly RegistroCliente[];
  elegido: ClienteElegido | null;
  /**
   * The raw text, spaces included, since the field shows it back while the user types.
   */
  busqueda: string;
  /**
   * Governs the name error as well as the create button: without it, an unusable name is not
   * remarked on.
   */
  conCrear: boolean;
  onBuscar: (texto: string) => void;
  /**
   * Receives just the id and the name, not the whole customer record.
   */
  onElegir: (cliente: ClienteElegido) => void;
  onQuitar: () => void;
  /**
   * Receives the trimmed text, and only once `errorNombre` has found nothing wrong with it.
   */
  onCrear: (nombre: string) => void;
  onCerrar: () => void;
}

export function PanelCliente(p: PanelClienteProps) {
  const idBusqueda = useId();
  const campo = useRef<HTMLInputElement>(null);
  const lista = useMemo(() => clientesParaVenta(p.clientes, p.busqueda), [p.clientes, p.busqueda]);
  // " Ana " would create "Ana"; a search of spaces alone becomes '' and offers no creation.
  const nuevo = p.busqueda.trim();

  // The search takes the focus as the panel opens (the layer has already focused its panel).
  useEffect(() => {
    // React runs a child's effects before its parent's, so this comes after those of `HojaModal`
    // on mount and the field keeps the focus. The empty dependency list stops it from taking the
    // focus back on later renders.
    campo.current?.focus();
  }, []);

  // Creation does not depend on the list: the button, or the name error in its place, appears
  // below the matches as well as when there are none.
  return (
    <HojaModal titulo={t.elegirCliente} onCerrar={p.onCerrar}>
      <h3 className="panel-cliente__titulo">{t.clienteDeLaVenta}</h3>
      {p.elegido ? (
        <button type="button" className="boton boton--secundario" onClick={p.onQuitar}>
          {t.quitarCliente(p.elegido.nombre)}
        </button>
      ) : null}
      <div className="campo">
        <label className="campo__etiqueta" htmlFor={idBusqueda}>
          {t.buscarCliente}
        </label>
        <input
          ref={campo}
          id={idBusqueda}
          className="campo__control"
          type="search"
          autoComplete="off"
          placeholder={t.buscarPlaceholder}
          value={p.busqueda}
          onChange={(e) => p.onBuscar(e.target.value)}
        />
      </div>
      {lista.length > 0 ? (
        <ul className="panel-cliente__lista">
          {lista.map((c) => (
            <li key={c.id}>
              <button
                type="button"
                className="panel-cliente__opcion"
                aria-current={p.elegido?.id === c.id ? 'true' : undefined}
                onClick={() => p.onElegir({ id: c.id, nombre: c.nombre })}
              >
                <span className="panel-cliente__nombre">{c.nombre}</span>
                <span className="panel-cliente__datos">
                  {t.datosCliente(c.codigo, numeroODefecto(c.puntos, 0))}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="panel-cliente__nada">{t.ningunCliente}</p>
      )}
      {nuevo !== '' && p.conCrear && errorNombre(nuevo) ? (
        <p className="panel-cliente__nada">{errorNombre(nuevo)}</p>
      ) : nuevo !== '' && p.conCrear ? (
        <button type="button" className="boton boton--primario" onClick={() => p.onCrear(nuevo)}>
          <UserPlus size={20} aria-hidden="true" />
          {t.crearCliente(nuevo)}
        </button>
      ) : null}
    </HojaModal>
  );
}
