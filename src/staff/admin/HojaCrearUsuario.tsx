// The create sheet: the new person's name, e-mail, first password, role and switches. The backend
// makes the account and its profile; the password is sent once and kept nowhere on the device.

import { useId, useState } from 'react';
import { rolesOfrecidos } from '../../access/editorPermisos.ts';
import type { Rol } from '../../access/permisos.ts';
import { errorNombre } from '../../rules/texto.ts';
import { useApiTienda } from '../../store/react.ts';
import { BotonOcupado } from '../../ui/BotonOcupado.tsx';
import { CampoEntrada } from '../../ui/Campo.tsx';
import { HojaModal } from '../../ui/HojaModal.tsx';
import { EditorPermisos } from './EditorPermisos.tsx';
import { FormularioHoja } from './Formulario.tsx';
import { SelectorRol } from './SelectorRol.tsx';

/**
 * `titulo` serves twice, as the sheet's heading and as the label of the submit button, so changing
 * it changes both.
 */
export const textosCrearUsuario = {
  titulo: 'Crear usuario',
  creando: 'Creando...',
  obligatorios: 'Nombre, correo y contraseña son obligatorios.',
  fallo: 'Error al crear usuario.',
} as const;

export interface HojaCrearUsuarioProps {
  /** The role of whoever creates: only an administrator is offered "Administrador". */
  rolPropio: Rol;
  onCerrar: () => void;
}

export function HojaCrearUsuario({ rolPropio, onCerrar }: HojaCrearUsuarioProps) {
  const tienda = useApiTienda();
  const [nombre, setNombre] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A new person starts as "repartidor" with an empty set of switches; both go out as they stand
  // if nobody touches them.
  const [rol, setRol] = useState<Rol>('repartidor');
  const [permisos, setPermisos] = useState<Record<string, boolean>>({});
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The submit button sits in the sheet's footer, outside the form element, and reaches it through
  // this id in its `form` attribute.
  const id = useId();

  const enviar = async () => {
    // Enter in a field also submits the form, so a second send is stopped here and not just at the
    // button.
    if (ocupado) return;
    // Name and e-mail count as empty when they hold nothing but spaces. The password is compared
    // untrimmed, because spaces are real characters in it: three spaces pass here, while a name of
    // three spaces does not.
    if (nombre.trim() === '' || email.trim() === '' || password === '') {
      setError(textosCrearUsuario.obligatorios);
      return;
    }
    const largo = errorNombre(nombre);
    if (largo) {
      setError(largo);
      return;
    }
    setOcupado(true);
    setError(null);
    try {
      // Awaited, so the sheet stays open until the account exists or the call fails. An
      // administrator is sent with an empty set of switches, whatever the state holds.
      await tienda.getState().agregarRepartidor({
        nombre: nombre.trim(),
        email,
        password,
        rol,
        permisos: rol === 'admin' ? {} : permisos,
      });
      // On success `ocupado` stays true, which keeps a second send blocked until the parent takes
      // the sheet away.
      onCerrar();
    } catch (e) {
      // Something thrown that is not an Error, or an Error with a blank message, gives an empty
      // text here and so ends in the general failure message.
      const mensaje = e instanceof Error ? e.message : '';
      setError(mensaje.trim() !== '' ? mensaje : textosCrearUsuario.fallo);
      // Reached on failure alone: the button works again and the typed values are still there for
      // another try.
      setOcupado(false);
    }
  };

  // Takes a state setter and returns the change handler for one field; an edit also clears the
  // message, which spoke of the earlier values.
  const campo = (setter: (v: string) => void) => (e: { target: { value: string } }) => {
    setter(e.target.value);
    setError(null);
  };

  return (
    <HojaModal
      titulo={textosCrearUsuario.titulo}
      onCerrar={onCerrar}
      pie={
        <BotonOcupado
          type="submit"
          form={id}
          className="boton boton--primario"
          ocupado={ocupado}
          textoOcupado={textosCrearUsuario.creando}
        >
          {textosCrearUsuario.titulo}
        </BotonOcupado>
      }
    >
      <FormularioHoja id={id} onEnviar={() => void enviar()}>
        <CampoEntrada
          etiqueta="Nombre"
          // Focused on opening: the sheet opens to type the new person's name.
          autoFocus
          value={nombre}
          onChange={campo(setNombre)}
        />
        <CampoEntrada
          etiqueta="Correo"
          type="email"
          inputMode="email"
          autoComplete="off"
          value={email}
          onChange={campo(setEmail)}
        />
        <CampoEntrada
          etiqueta="Contraseña"
          type="password"
          autoComplete="new-password"
          placeholder="Mín. 6 caracteres"
          value={password}
          onChange={campo(setPassword)}
        />
        <SelectorRol
          valor={rol}
          opciones={rolesOfrecidos(rolPropio)}
          onElegir={(r) => {
            setRol(r);
            // Switches chosen for one role must not be sent with another, so a change of role
            // starts them from nothing.
            setPermisos({});
            setError(null);
          }}
        />
        <EditorPermisos rol={rol} permisos={permisos} onCambiar={setPermisos} />
        <div role="alert">{error ? <p className="caja-error">{error}</p> : null}</div>
      </FormularioHoja>
    </HojaModal>
  );
}
