// Screens read the store through this hook: each reads only the fields it
// selects and is redrawn when they change.

import { createContext, createElement, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { Estado } from './estado.ts';
import type { Tienda } from './index.ts';

const ContextoTienda = createContext<Tienda | null>(null);

export function ProveedorTienda({ tienda, children }: { tienda: Tienda; children?: ReactNode }) {
  return createElement(ContextoTienda.Provider, { value: tienda }, children);
}

export function useTienda<T>(selector: (estado: Estado) => T): T {
  const tienda = useContext(ContextoTienda);
  if (!tienda) throw new Error('useTienda necesita un ProveedorTienda');
  return useStore(tienda, selector);
}

/** The store itself, for effects that call actions or subscribe. */
export function useApiTienda(): Tienda {
  const tienda = useContext(ContextoTienda);
  if (!tienda) throw new Error('useApiTienda necesita un ProveedorTienda');
  return tienda;
}
