// The transient message of the store's `notificacion`. Both live regions are always in the
// page, empty when idle, because screen readers only announce changes inside a region they
// have already seen: successes politely, errors at once.
import { CircleAlert, CircleCheck } from 'lucide-react';
import './ui.css';

export interface NotificacionDatos {
  msg: string;
  tipo: 'success' | 'error' | string;
}

export interface NotificacionProps {
  notificacion: NotificacionDatos | null | undefined;
}

export function Notificacion({ notificacion }: NotificacionProps) {
  const esError = notificacion?.tipo === 'error';
  const texto = notificacion?.msg ?? '';
  const visible = texto !== '';
  return (
    <div className="notificacion">
      <div role="status" aria-live="polite" aria-atomic="true">
        {visible && !esError ? (
          <p className="notificacion__toast notificacion__toast--exito">
            <CircleCheck size={20} />
            <span>{texto}</span>
          </p>
        ) : null}
      </div>
      <div role="alert" aria-live="assertive" aria-atomic="true">
        {visible && esError ? (
          <p className="notificacion__toast notificacion__toast--error">
            <CircleAlert size={20} />
            <span>{texto}</span>
          </p>
        ) : null}
      </div>
    </div>
  );
}
