// The home dashboard: the driver's own day, or the manager's totals, orders and sheets.
import { esGerente } from '../../access/acceso.ts';
import { useTienda } from '../../store/react.ts';
import { InicioGerente } from './InicioGerente.tsx';
import { InicioRepartidor } from './InicioRepartidor.tsx';
import '../turnos.css';
import './inicio.css';

export interface PantallaInicioProps {
  abrirHoja: (id: string) => void;
  verPedidos: () => void;
}

export function PantallaInicio(props: PantallaInicioProps) {
  const rol = useTienda((s) => s.sesion?.user?.role);
  return esGerente(rol) ? <InicioGerente {...props} /> : <InicioRepartidor {...props} />;
}
