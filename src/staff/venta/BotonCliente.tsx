// The customer button of the tools row and of the payment panel: the chosen customer's name
// (or "Agregar cliente") and the points the sale will earn them.

import { UserPlus, UserRound } from 'lucide-react';
import type { Ref } from 'react';
import { textosVenta as t } from './textos.ts';

export interface DatosBotonCliente {
  nombre: string | null;
  puntos: number;
  actuales: number;
  onAbrir: () => void;
}

export function BotonCliente(p: DatosBotonCliente & { enCobro?: boolean; ref?: Ref<HTMLButtonElement> }) {
  const Icono = p.nombre ? UserRound : UserPlus;
  const conPuntos = p.nombre !== null && p.puntos > 0;
  return (
    <button
      ref={p.ref}
      type="button"
      className={`boton boton--secundario venta__cliente${p.nombre ? ' venta__cliente--elegido' : ''}`}
      onClick={p.onAbrir}
    >
      <Icono size={20} aria-hidden="true" />
      <span className="venta__cliente-nombre">{p.nombre ?? t.agregarCliente}</span>
      {conPuntos ? (
        <span className="venta__puntos cifra">
          {p.enCobro ? t.puntosDespues(p.actuales, p.actuales + p.puntos) : t.puntosAGanar(p.puntos)}
        </span>
      ) : null}
    </button>
  );
}
