// A search field with the magnifier inside it: its name for readers, an example as placeholder.

import { Search } from 'lucide-react';
import './compartidos.css';

export interface CampoBusquedaProps {
  /** The field's name, read but not shown ("Buscar cliente"). */
  etiqueta: string;
  placeholder: string;
  valor: string;
  onCambiar: (texto: string) => void;
}

export function CampoBusqueda({ etiqueta, placeholder, valor, onCambiar }: CampoBusquedaProps) {
  return (
    <label className="buscador">
      <span className="solo-lector">{etiqueta}</span>
      <Search size={20} aria-hidden="true" className="buscador__icono" />
      <input
        className="campo__control buscador__control"
        type="search"
        value={valor}
        placeholder={placeholder}
        onChange={(e) => onCambiar(e.target.value)}
      />
    </label>
  );
}
