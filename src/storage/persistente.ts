/** The part of `navigator.storage` the request needs. */
export interface GestorAlmacenamiento {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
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
