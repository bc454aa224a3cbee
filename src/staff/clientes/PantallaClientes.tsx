// The customers tab: the month's summary (managers), the buttons to add a customer and to
// export the list, the list with its search or the best customers of a month, and the
// new-customer and profile sheets over it.

import { FileSpreadsheet, UserPlus } from 'lucide-react';
import { useMemo, useState } from 'react';
import { esGerente } from '../../access/acceso.ts';
import {
  buscarClientes,
  mesLocal,
  palabrasConteo,
  resumenClientes,
  totalDelMes,
} from '../../rules/clientes.ts';
import { textoDinero } from '../../rules/formato.ts';
import { useApiTienda, useTienda } from '../../store/react.ts';
import { CampoBusqueda } from '../components/CampoBusqueda.tsx';
import { EstadoVacio } from '../components/EstadoVacio.tsx';
import { GrupoChips } from '../components/GrupoChips.tsx';
import { usePuede } from '../usePuede.ts';
import { exportarClientes } from './exportarClientes.ts';
import { FilaCliente } from './FilaCliente.tsx';
import { HojaNuevoCliente } from './HojaNuevoCliente.tsx';
import { HojaPerfilCliente } from './HojaPerfilCliente.tsx';
import { MejoresDelMes } from './MejoresDelMes.tsx';
import { textosClientes as t } from './textos.ts';
import './clientes.css';

/**
 * The view is kept apart from the search and the open sheets, so changing it loses neither the
 * typed search nor the open profile.
 */
type Vista = 'lista' | 'reportes';

/**
 * "as const" keeps the ids as the literals 'lista' and 'reportes' instead of string, so the chosen
 * one fits the Vista type.
 */
const vistas = [
  { id: 'lista', texto: t.vistaLista },
  { id: 'reportes', texto: t.vistaMejores },
] as const;

/**
 * Takes its props straight from the result of resumenClientes, so the field names there and here
 * must stay the same. The words follow the number, as in "1 activo" and "3 clientes".
 */
function Resumen({ clientes, activos, vendido }: { clientes: number; activos: number; vendido: number }) {
  return (
    <section className="resumen-clientes" aria-label={t.resumen}>
      <p className="resumen-clientes__cifra">
        <span className="cifra">{clientes}</span> {palabrasConteo.clientes(clientes)}
      </p>
      <p className="resumen-clientes__cifra">
        <span className="cifra">{activos}</span> {palabrasConteo.activos(activos)}
      </p>
      <p className="resumen-clientes__cifra">
        <span className="cifra">{textoDinero(vendido)}</span> {t.vendidoEsteMes}
      </p>
    </section>
  );
}

/**
 * Customers and role come from the store; the search, view and open sheets are local state and are
 * lost when the screen unmounts.
 */
export function PantallaClientes() {
  const tienda = useApiTienda();
  const clientes = useTienda((s) => s.clientes);
  const rol = useTienda((s) => s.sesion?.user.role);
  const puede = usePuede();

  const [busqueda, setBusqueda] = useState('');
  const [nuevoAbierto, setNuevoAbierto] = useState(false);
  // The id is kept, not the record, so an open sheet shows the customer as the list has it now.
  const [perfilId, setPerfilId] = useState<string | null>(null);
  const [vista, setVista] = useState<Vista>('lista');
  const [exportando, setExportando] = useState(false);

  const puedeCrear = puede('clientes_crear');
  const puedeExportar = puede('clientes_exportar');
  // The ranking goes with the export permission. If that is taken away while the ranking is open,
  // the list shows at once, whatever the stored choice says.
  const vistaEfectiva: Vista = puedeExportar ? vista : 'lista';
  // Read on each render, but it is a string, so the memos below run again only when the month
  // really changes.
  const mes = mesLocal();

  // Built from the full list, so the figures do not move while someone searches.
  const resumen = useMemo(() => resumenClientes(clientes, mes), [clientes, mes]);
  // Each customer's month once per change of the list, not once per keystroke of the search.
  const delMes = useMemo(() => new Map(clientes.map((c) => [c.id, totalDelMes(c, mes)])), [clientes, mes]);
  const encontrados = useMemo(() => buscarClientes(clientes, busqueda), [clientes, busqueda]);
  // If the customer is no longer in the list, find gives undefined and the sheet closes by itself.
  const perfil = perfilId ? clientes.find((c) => c.id === perfilId) : undefined;

  // Exports every customer, not only those the search found, reading the store at the moment of
  // the click. Failures are caught here and shown as a notice, which is why the button can drop
  // the promise, and finally frees the button either way.
  const exportar = async () => {
    setExportando(true);
    try {
      await exportarClientes(tienda.getState().clientes);
    } catch (error) {
      console.error('[Clientes] No se pudo exportar:', error);
      tienda.getState().notificar(t.exportacionFallida, 'error');
    } finally {
      setExportando(false);
    }
  };

  // An empty result has two causes. With customers in the list, the search matched nothing; with
  // none at all, the text suggests adding the first only to someone allowed to.
  const vacio =
    clientes.length > 0 ? (
      <EstadoVacio triste titulo={t.sinCoincidencias} texto={t.sinCoincidenciasTexto} />
    ) : (
      <EstadoVacio titulo={t.sinClientes} texto={puedeCrear ? t.sinClientesCrear : t.sinClientesVer} />
    );

  // The summary depends on the role, while the buttons and views depend on permissions, so a
  // driver allowed to export still sees no summary.
  return (
    <div className="pantalla-clientes">
      {esGerente(rol) ? <Resumen {...resumen} /> : null}

      {puedeCrear || puedeExportar ? (
        <div className="pantalla-clientes__acciones">
          {puedeCrear ? (
            <button type="button" className="boton boton--primario" onClick={() => setNuevoAbierto(true)}>
              <UserPlus size={20} aria-hidden="true" />
              {t.nuevoCliente}
            </button>
          ) : null}
          {puedeExportar ? (
            <button
              type="button"
              className="boton boton--secundario"
              onClick={() => void exportar()}
              disabled={exportando}
              aria-busy={exportando}
            >
              <FileSpreadsheet size={20} aria-hidden="true" />
              {exportando ? t.exportando : t.excel}
            </button>
          ) : null}
        </div>
      ) : null}

      {puedeExportar ? (
        <GrupoChips
          etiqueta={t.etiquetaVistas}
          opciones={vistas}
          elegida={vistaEfectiva}
          onElegir={setVista}
        />
      ) : null}

      {vistaEfectiva === 'lista' ? (
        <section className="pantalla-clientes__lista" aria-label={t.lista}>
          <CampoBusqueda
            etiqueta={t.buscar}
            placeholder={t.buscarPlaceholder}
            valor={busqueda}
            onCambiar={setBusqueda}
          />
          {encontrados.length === 0 ? (
            vacio
          ) : (
            <ul className="lista-clientes">
              {encontrados.map((c) => (
                <FilaCliente key={c.id} cliente={c} delMes={delMes.get(c.id) ?? 0} onAbrir={setPerfilId} />
              ))}
            </ul>
          )}
        </section>
      ) : (
        <MejoresDelMes clientes={clientes} />
      )}

      {nuevoAbierto ? (
        <HojaNuevoCliente
          onCerrar={() => setNuevoAbierto(false)}
          onGuardar={(datos) => tienda.getState().agregarCliente(datos)}
        />
      ) : null}
      {perfil ? <HojaPerfilCliente cliente={perfil} onCerrar={() => setPerfilId(null)} /> : null}
    </div>
  );
}
