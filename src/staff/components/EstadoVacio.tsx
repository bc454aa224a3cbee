// An empty list: the mascot (sad when a search or filter left nothing, happy when there is
// nothing yet), a line in bold and a hint.

import { Mascota } from '../../ui/Mascota.tsx';
import './compartidos.css';

export interface EstadoVacioProps {
  titulo: string;
  texto?: string;
  triste?: boolean;
}

export function EstadoVacio({ titulo, texto, triste = false }: EstadoVacioProps) {
  return (
    <div className="estado-vacio">
      <Mascota size={96} mood={triste ? 'triste' : 'feliz'} />
      <p className="estado-vacio__titulo">{titulo}</p>
      {texto ? <p className="estado-vacio__texto">{texto}</p> : null}
    </div>
  );
}
