// The profile button and its menu (staff header and customer portal alike). Items are data:
// the caller decides what the menu offers and what each item does.
import { ChevronRight, type LucideIcon, User, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { CapaModal } from './CapaModal';
import './ui.css';

export interface ItemMenuPerfil {
  /**
   * Used as the React key, so it must be unique within the list.
   */
  id: string;
  etiqueta: string;
  icono: LucideIcon;
  accion: () => void;
  /**
   * Shown and added to the total only when finite and above zero.
   */
  badge?: number;
  /**
   * Adds the danger style and drops the arrow at the end of the row.
   */
  peligro?: boolean;
  /**
   * Also announced to screen readers, as the current page.
   */
  activo?: boolean;
}

export interface MenuPerfilProps {
  nombre?: string | null;
  detalle?: string | null;
  etiqueta?: string | null;
  items: readonly ItemMenuPerfil[];
}

/**
 * Both the total and each row's badge go through here, so a row shows a number exactly when it
 * adds to the sum. Without it a single NaN would turn the whole total into NaN, and a negative
 * badge would cancel out real ones.
 */
function cuenta(n: number | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * 9 gives '9' and 10 gives '9+'. Zero would give '0', so the caller draws the bubble only for a
 * total above zero.
 */
export function textoBurbuja(total: number): string {
  return total > 9 ? '9+' : String(total);
}

/**
 * Badges of 3, -2 and undefined add up to 3; an empty list gives 0.
 */
export function totalAvisos(items: readonly ItemMenuPerfil[]): number {
  return items.reduce((suma, item) => suma + cuenta(item.badge), 0);
}

/**
 * `Array.from` splits by code point, so a first character made of two UTF-16 units is not cut in
 * half. '  ñandú' gives 'Ñ'; null, undefined or blanks give '', which makes the avatar fall back
 * to its icon.
 */
function inicial(nombre: string | null | undefined): string {
  const [primera] = Array.from((nombre ?? '').trim());
  return primera ? primera.toLocaleUpperCase('es-MX') : '';
}

/**
 * Hidden from screen readers because the initial adds nothing there: the button has its own label,
 * and the open menu writes the name in full.
 */
function Avatar({ letra, grande }: { letra: string; grande?: boolean }) {
  return (
    <span className={grande ? 'avatar avatar--grande' : 'avatar'} aria-hidden="true">
      {letra || <User size={grande ? 28 : 20} />}
    </span>
  );
}

export function MenuPerfil({ nombre, detalle, etiqueta, items }: MenuPerfilProps) {
  const [abierto, setAbierto] = useState(false);
  // Handed to the modal layer as the element that takes the focus when the menu opens.
  const cerrarBoton = useRef<HTMLButtonElement>(null);
  const letra = inicial(nombre);
  const total = totalAvisos(items);
  // Trimmed so that a name of blanks becomes '' and the `||` in the head replaces it with the
  // greeting.
  const nombreVisible = (nombre ?? '').trim();

  const elegir = (item: ItemMenuPerfil) => {
    // Closed first, so the focus is back on the profile button before the action moves it.
    flushSync(() => setAbierto(false));
    // The dialog has left the page by this point, so an action that opens another layer or moves
    // the focus does not compete with the menu.
    item.accion();
  };

  return (
    <>
      <button
        type="button"
        className="menu-perfil__boton"
        aria-haspopup="dialog"
        aria-expanded={abierto}
        aria-label={total > 0 ? `Abrir menú de perfil, ${total} avisos` : 'Abrir menú de perfil'}
        onClick={() => setAbierto(true)}
      >
        <Avatar letra={letra} />
        {total > 0 ? (
          // Drawn from the attribute, not as text: the button's name is fixed and carries the
          // count, and visible text outside the name would fail the label-in-name check.
          <span
            className="burbuja menu-perfil__burbuja"
            data-cuenta={textoBurbuja(total)}
            aria-hidden="true"
          />
        ) : null}
      </button>
      {abierto ? (
        <CapaModal
          variante="menu"
          etiqueta="Menú de perfil"
          onCerrar={() => setAbierto(false)}
          enfoqueInicial={cerrarBoton}
        >
          <div className="menu-perfil__cabeza">
            <Avatar letra={letra} grande />
            <div className="menu-perfil__quien">
              <p className="menu-perfil__nombre">{nombreVisible || '¡Hola!'}</p>
              {detalle ? <p className="menu-perfil__detalle">{detalle}</p> : null}
              {etiqueta ? <p className="menu-perfil__etiqueta">{etiqueta}</p> : null}
            </div>
            <button
              ref={cerrarBoton}
              type="button"
              className="boton boton--fantasma boton--icono"
              aria-label="Cerrar menú"
              onClick={() => setAbierto(false)}
            >
              <X size={22} />
            </button>
          </div>
          <ul className="menu-perfil__lista">
            {items.map((item) => {
              // Needs a capitalised local name, since JSX takes a lower-case tag for an HTML
              // element.
              const Icono = item.icono;
              // Shown in full in the row: 12 stays 12 here, while the bubble on the button would
              // say 9+.
              const badge = cuenta(item.badge);
              const clases = ['menu-perfil__item'];
              // Independent of `activo`: an item with both flags gets both classes.
              if (item.peligro) clases.push('menu-perfil__item--peligro');
              if (item.activo) clases.push('menu-perfil__item--activo');
              return (
                <li key={item.id}>
                  <button
                    type="button"
                    className={clases.join(' ')}
                    aria-current={item.activo ? 'page' : undefined}
                    onClick={() => elegir(item)}
                  >
                    <Icono size={22} className="menu-perfil__icono" />
                    <span className="menu-perfil__texto">{item.etiqueta}</span>
                    {badge > 0 ? (
                      <>
                        <span className="burbuja" aria-hidden="true">
                          {badge}
                        </span>
                        <span className="solo-lector">, {badge} pendientes</span>
                      </>
                    ) : null}
                    {item.peligro ? null : <ChevronRight size={20} className="menu-perfil__flecha" />}
                  </button>
                </li>
              );
            })}
          </ul>
        </CapaModal>
      ) : null}
    </>
  );
}
