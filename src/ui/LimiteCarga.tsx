// What stands in for a part of the app loaded on first use: "Cargando..." while its code arrives,
// and, when it cannot arrive (no connection, or a tab left open across an update whose old files
// are gone), a clear message with a way to load the app again instead of a blank page.

import {
  Component,
  type ComponentType,
  createContext,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
} from 'react';
import './limite-carga.css';

/** How the app loads itself again; the entry waits for the device's pending writes first. */
export const ContextoRecarga = createContext<() => void>(() => globalThis.location?.reload());

export const textosCarga = {
  cargando: 'Cargando...',
  titulo: 'No se pudo abrir esta parte de la app.',
  detalle:
    'Puede que falte conexión o que la app se haya actualizado. Lo que guardaste sigue en el teléfono.',
  recargar: 'Volver a cargar',
};

/** A component whose code is downloaded when it is first drawn. */
export function perezoso<P extends object>(
  cargar: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await cargar() }));
}

function FalloCarga() {
  const recargar = useContext(ContextoRecarga);
  return (
    <section className="limite-carga" role="alert">
      <p className="limite-carga__titulo">{textosCarga.titulo}</p>
      <p>{textosCarga.detalle}</p>
      <button type="button" className="boton boton--primario" onClick={() => recargar()}>
        {textosCarga.recargar}
      </button>
    </section>
  );
}

interface PropsLimite {
  children: ReactNode;
  /** What shows while the code arrives; "Cargando..." unless given. */
  cargando?: ReactNode;
}

export class LimiteCarga extends Component<PropsLimite, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[Cache] No se pudo cargar una parte de la app:', error);
  }

  override render(): ReactNode {
    if (this.state.fallo) return <FalloCarga />;
    const cargando = this.props.cargando ?? (
      <p className="limite-carga__cargando" role="status">
        {textosCarga.cargando}
      </p>
    );
    return <Suspense fallback={cargando}>{this.props.children}</Suspense>;
  }
}
