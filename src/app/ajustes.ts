// Build settings the screens need besides the backend's address and key.

import { baseMapaDeAjuste } from '../rules/lealtad.ts';

/** Base address of the map service for address links (VITE_MAPS_URL); an unusable value falls back to the default. */
export const baseMapa: string = baseMapaDeAjuste(import.meta.env.VITE_MAPS_URL);
