/** The part of `navigator.storage` the request needs. */
export interface GestorAlmacenamiento {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

/** Below this share of free space the staff are told how much is left. */
export const FRACCION_LIBRE_MINIMA = 0.1;

/**
 * The free space when it is under a tenth of what the browser grants this site, else null
 * (also when the browser does not tell). Never fails.
 */
export async function espacioLibre(
  gestor: GestorAlmacenamiento | undefined = gestorDelNavegador(),
): Promise<{ libre: number; total: number } | null> {
  if (typeof gestor?.estimate !== 'function') return null;
  try {
    const { usage, quota } = await gestor.estimate();
    if (typeof usage !== 'number' || typeof quota !== 'number' || quota <= 0) return null;
    const libre = Math.max(0, quota - usage);
    return libre < quota * FRACCION_LIBRE_MINIMA ? { libre, total: quota } : null;
  } catch {
    return null;
  }
}

function gestorDelNavegador(): GestorAlmacenamiento | undefined {
  return (globalThis.navigator as { storage?: GestorAlmacenamiento } | undefined)?.storage;
}

/** Asks the browser to keep this site's storage; answers whether it is persistent. Never fails. */
export async function pedirAlmacenPersistente(
  gestor: GestorAlmacenamiento | undefined = gestorDelNavegador(),
): Promise<boolean> {
  if (typeof gestor?.persist !== 'function') return false;
  try {
    if (typeof gestor.persisted === 'function' && (await gestor.persisted())) return true;
    return await gestor.persist();
  } catch (error) {
    console.warn('[Storage] No se pudo solicitar almacenamiento persistente:', error);
    return false;
  }
}
