// The customer's sheet as the chat opens it: who the customer is, how to reach them and
// their points. A short stand-in until the customers screens' own profile sheet takes
// its place (it takes the same two props).

import { nivelDePuntos, puntosHistoricos } from '../../rules/lealtad.ts';
import type { RegistroCliente } from '../../store/clientes.ts';
import { HojaModal } from '../../ui/HojaModal.tsx';

export interface PropsHojaCliente {
  cliente: RegistroCliente;
  onCerrar: () => void;
}

export function PerfilClienteChat({ cliente, onCerrar }: PropsHojaCliente) {
  const nivel = nivelDePuntos(puntosHistoricos(cliente));
  return (
    <HojaModal titulo={cliente.nombre} onCerrar={onCerrar}>
      <div className="chat-perfil">
        <p className="chat-perfil__codigo">Cliente {cliente.codigo || 'S/C'}</p>
        <p>{cliente.direccion || 'Sin dirección registrada'}</p>
        <p>{cliente.telefono || 'Sin teléfono registrado'}</p>
        <p className="chat-perfil__puntos">
          <span className="cifra">{cliente.puntos || 0}</span> puntos · nivel {nivel.nombre}
        </p>
      </div>
    </HojaModal>
  );
}
