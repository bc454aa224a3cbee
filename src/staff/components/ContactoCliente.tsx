// A customer's address and phone, with the links "Cómo llegar" (a map search, in a new
// window) and "Llamar" (a call to the number's digits). The customer profile and the
// order cards show it; an absent customer shows both "sin … registrado" lines and no links.

import { MapPin, Phone } from 'lucide-react';
import { baseMapaDeAjuste, enlaceMapa, enlaceTelefono } from '../../rules/lealtad.ts';
import './compartidos.css';

// The build setting read the same way as the app's own (an unusable value falls back to the default).
const baseMapa = baseMapaDeAjuste(import.meta.env.VITE_MAPS_URL);

export const textosContacto = {
  sinDireccion: 'Sin dirección registrada',
  sinTelefono: 'Sin teléfono registrado',
  comoLlegar: 'Cómo llegar',
  llamar: 'Llamar',
  ventanaNueva: ' (se abre en otra ventana)',
} as const;

export interface ContactoClienteProps {
  direccion?: string | null | undefined;
  telefono?: string | null | undefined;
}

export function ContactoCliente({ direccion, telefono }: ContactoClienteProps) {
  const lugar = direccion?.trim() ?? '';
  const numero = telefono?.trim() ?? '';
  const llamada = enlaceTelefono(numero);
  return (
    <div className="contacto">
      <p className="contacto__linea">
        <MapPin size={18} aria-hidden="true" />
        <span>{lugar || textosContacto.sinDireccion}</span>
      </p>
      <p className="contacto__linea">
        <Phone size={18} aria-hidden="true" />
        <span>{numero || textosContacto.sinTelefono}</span>
      </p>
      {lugar || llamada ? (
        <div className="contacto__enlaces">
          {lugar ? (
            <a
              className="boton boton--secundario"
              href={enlaceMapa(lugar, baseMapa)}
              target="_blank"
              rel="noopener noreferrer"
            >
              {textosContacto.comoLlegar}
              <span className="solo-lector">{textosContacto.ventanaNueva}</span>
            </a>
          ) : null}
          {llamada ? (
            <a className="boton boton--secundario" href={llamada}>
              {textosContacto.llamar}
            </a>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
