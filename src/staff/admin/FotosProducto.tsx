// The photo manager inside the product editor: up to 6 photos, shrunk on the device, uploaded
// straight to the backend (so it needs a connection), removed and put in order. The first photo
// is the one the store shows.
//
// Every request runs one after the other, and after the last one the list is read again: two
// quick moves sent at once could land in either order, and the screen's "Principal" would then
// disagree with the photo the portal shows.

import { ChevronLeft, ChevronRight, ImagePlus, LoaderCircle, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { type FotoProducto, textosCatalogo } from '../../store/catalogo.ts';
import { useApiTienda } from '../../store/react.ts';
import { type FotoPreparada, prepararFoto } from './achicarFoto.ts';

export const limiteFotos = 6;
export const preguntaQuitarFoto = '¿Quitar esta foto?';

type Fase = 'cargando' | 'listo' | 'subiendo';

const mensajeDe = (e: unknown, otro: string) => (e instanceof Error && e.message ? e.message : otro);

export interface FotosProductoProps {
  productoId: string;
  /** How a chosen file becomes the pair to upload (tests pass their own). */
  preparar?: (archivo: File) => Promise<FotoPreparada>;
}

export function FotosProducto({ productoId, preparar = prepararFoto }: FotosProductoProps) {
  const tienda = useApiTienda();
  const [fotos, setFotosEstado] = useState<FotoProducto[]>([]);
  const [fase, setFase] = useState<Fase>('cargando');
  const [error, setError] = useState('');
  const selector = useRef<HTMLInputElement>(null);

  // What the requests read between renders: the photos shown, the queue, and whether anyone still looks.
  const mostradas = useRef<FotoProducto[]>([]);
  const cola = useRef<Promise<void>>(Promise.resolve());
  const movimientos = useRef(0);
  const presente = useRef(true);

  const setFotos = (lista: FotoProducto[]) => {
    mostradas.current = lista;
    setFotosEstado(lista);
  };

  /** Runs after every request already queued. */
  const enTurno = (tarea: () => Promise<void>) => {
    cola.current = cola.current.then(tarea).catch((e: unknown) => console.error('[Fotos]', e));
  };

  /** Reads the backend's list; dropped when the manager has gone or a move waits to be sent. */
  const recargar = async () => {
    try {
      const lista = await tienda.getState().listarFotosProducto(productoId);
      if (presente.current && movimientos.current === 0) setFotos(lista);
    } catch (e) {
      if (presente.current) setError(mensajeDe(e, textosCatalogo.fotosNoCargadas));
    }
    if (presente.current) setFase('listo');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first listing runs once per product.
  useEffect(() => {
    presente.current = true;
    enTurno(recargar);
    return () => {
      presente.current = false;
    };
  }, [productoId]);

  const ocupado = fase !== 'listo';

  const agregar = (elegidos: File[]) => {
    const lugar = Math.max(0, limiteFotos - mostradas.current.length);
    const archivos = elegidos.slice(0, lugar);
    if (archivos.length === 0) return;
    setFase('subiendo');
    setError('');
    enTurno(async () => {
      let orden = mostradas.current.length;
      for (const archivo of archivos) {
        try {
          const par = await preparar(archivo);
          await tienda.getState().subirFotoProducto(productoId, par, orden);
          orden++;
        } catch (e) {
          // The first failure stops the rest; what was uploaded before it stays.
          if (presente.current) setError(mensajeDe(e, textosCatalogo.fotoNoSubida));
          break;
        }
      }
      await recargar();
    });
  };

  const quitar = (foto: FotoProducto) => {
    if (!window.confirm(preguntaQuitarFoto)) return;
    setFase('subiendo');
    setError('');
    enTurno(async () => {
      try {
        await tienda.getState().eliminarFotoProducto(foto.id);
      } catch (e) {
        if (presente.current) setError(mensajeDe(e, textosCatalogo.fotoNoQuitada));
      }
      await recargar();
    });
  };

  const mover = (i: number, paso: -1 | 1) => {
    const lista = [...mostradas.current];
    const j = i + paso;
    const [a, b] = [lista[i], lista[j]];
    if (!a || !b) return;
    lista[i] = b;
    lista[j] = a;
    setFotos(lista);
    setError('');
    movimientos.current++;
    enTurno(async () => {
      try {
        await tienda.getState().ordenarFotosProducto(lista);
      } catch (e) {
        if (presente.current) setError(mensajeDe(e, textosCatalogo.ordenNoCambiado));
      }
      // Only the last move reads the list again: earlier reads would undo the moves after them.
      if (--movimientos.current === 0) await recargar();
    });
  };

  return (
    <section className="fotos" aria-labelledby={`fotos-${productoId}`}>
      <div className="fotos__cabeza">
        <h3 id={`fotos-${productoId}`} className="fotos__titulo">
          Fotos ({fotos.length}/{limiteFotos})
        </h3>
        <p className="admin-nota">La primera es la que se ve en la tienda.</p>
      </div>
      {fase === 'cargando' ? (
        <p className="fotos__cargando" role="status">
          <LoaderCircle size={20} className="girando" aria-hidden="true" />
          Cargando fotos...
        </p>
      ) : (
        <ul className="fotos__lista">
          {fotos.map((foto, i) => {
            const n = i + 1;
            return (
              <li key={foto.id} className="fotos__tile">
                <img className="fotos__imagen" src={foto.miniatura} alt={`Foto ${n}`} />
                {i === 0 ? <span className="fotos__principal">Principal</span> : null}
                <div className="fotos__acciones">
                  <button
                    type="button"
                    className="fotos__boton"
                    aria-label={`Mover foto ${n} antes`}
                    disabled={ocupado || i === 0}
                    onClick={() => mover(i, -1)}
                  >
                    <ChevronLeft size={20} />
                  </button>
                  <button
                    type="button"
                    className="fotos__boton fotos__boton--quitar"
                    aria-label={`Quitar foto ${n}`}
                    disabled={ocupado}
                    onClick={() => quitar(foto)}
                  >
                    <X size={20} />
                  </button>
                  <button
                    type="button"
                    className="fotos__boton"
                    aria-label={`Mover foto ${n} después`}
                    disabled={ocupado || i === fotos.length - 1}
                    onClick={() => mover(i, 1)}
                  >
                    <ChevronRight size={20} />
                  </button>
                </div>
              </li>
            );
          })}
          {fotos.length < limiteFotos ? (
            <li className="fotos__tile fotos__tile--agregar">
              <button
                type="button"
                className="fotos__agregar"
                disabled={ocupado}
                aria-busy={fase === 'subiendo' ? true : undefined}
                onClick={() => selector.current?.click()}
              >
                {fase === 'subiendo' ? (
                  <>
                    <LoaderCircle size={24} className="girando" aria-hidden="true" />
                    Subiendo...
                  </>
                ) : (
                  <>
                    <ImagePlus size={24} aria-hidden="true" />
                    Agregar
                  </>
                )}
              </button>
            </li>
          ) : null}
        </ul>
      )}
      <input
        ref={selector}
        className="fotos__selector"
        type="file"
        accept="image/*"
        multiple
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => {
          const elegidos = Array.from(e.target.files ?? []);
          // Reset, so the same file can be chosen again.
          e.target.value = '';
          agregar(elegidos);
        }}
      />
      {error ? (
        <p className="caja-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
