// One customer in the list: initial and level in the level's colours, name, code and address,
// what they bought this month, and their point balance. Pressing it opens the profile.

import { Star } from 'lucide-react';
import { centavos } from '../../rules/dinero.ts';
import { numeroODefecto, textoDinero } from '../../rules/formato.ts';
import { nivelDePuntos, puntosHistoricos } from '../../rules/lealtad.ts';
import type { RegistroCliente } from '../../store/clientes.ts';
import { EtiquetaNivel, InicialCliente } from './InicialCliente.tsx';
import { textosClientes } from './textos.ts';

export function FilaCliente({
  cliente,
  delMes,
  onAbrir,
}: {
  cliente: RegistroCliente;
  /** What the customer bought this month. */
  delMes: number;
  onAbrir: (id: string) => void;
}) {
  const nivel = nivelDePuntos(puntosHistoricos(cliente));
  const codigo = cliente.codigo || textosClientes.sinCodigo;
  return (
    <li>
      <button type="button" className="fila-cliente" onClick={() => onAbrir(cliente.id)}>
        <InicialCliente nombre={cliente.nombre} nivel={nivel} />
        <span className="fila-cliente__datos">
          <span className="fila-cliente__nombre">{cliente.nombre}</span>
          <span className="fila-cliente__detalle">
            {codigo}
            {cliente.direccion ? ` · ${cliente.direccion}` : ''}
          </span>
          {centavos(delMes) > 0 ? (
            <span className="fila-cliente__mes cifra">
              {textoDinero(delMes)}
              {textosClientes.esteMes}
            </span>
          ) : null}
        </span>
        <span className="fila-cliente__puntos">
          <span className="fila-cliente__saldo cifra">
            <Star size={16} aria-hidden="true" />
            {numeroODefecto(cliente.puntos, 0)}
            <span className="solo-lector"> {textosClientes.puntos}</span>
          </span>
          <EtiquetaNivel nivel={nivel} />
        </span>
      </button>
    </li>
  );
}
