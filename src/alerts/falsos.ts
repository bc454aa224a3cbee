// Test doubles for the delivery's edges: the native plugin as its contract
// describes it, and a browser with notifications, a service worker and an
// address. Only tests import this file.

import type {
  ClaseNotificacion,
  ContenedorTrabajadores,
  NavegadorAvisos,
  NotificacionPagina,
  OpcionesNotificacion,
  RegistroTrabajador,
} from './entregaWeb.ts';
import type { NotificacionNativa, PluginAvisos } from './plataforma.ts';

/** The plugin `Avisos` in memory: notifications by number, one listener list per event. */
export class PluginAvisosFalso implements PluginAvisos {
  readonly mostradas = new Map<number, NotificacionNativa>();
  readonly llamadas: string[] = [];
  concedido: unknown = true;
  fallo: unknown = null;
  private oyentes: Array<(evento: unknown) => void> = [];

  async pedirPermiso() {
    this.llamadas.push('pedirPermiso');
    if (this.fallo) throw this.fallo;
    return { concedido: this.concedido };
  }

  async mostrar(n: NotificacionNativa) {
    this.llamadas.push(`mostrar:${n.id}`);
    if (this.fallo) throw this.fallo;
    this.mostradas.set(n.id, n);
  }

  async addListener(_evento: 'tocada', fn: (evento: unknown) => void) {
    this.llamadas.push('addListener');
    if (this.fallo) throw this.fallo;
    this.oyentes.push(fn);
    return {
      remove: async () => {
        this.oyentes = this.oyentes.filter((o) => o !== fn);
      },
    };
  }

  /** The user taps the notification with this number. */
  tocar(id: number) {
    const n = this.mostradas.get(id);
    for (const o of this.oyentes) o({ destino: n?.destino });
  }

  get escuchando() {
    return this.oyentes.length;
  }
}

export interface Mostrada {
  titulo: string;
  opciones: OpcionesNotificacion | { body: string; tag: string };
  pagina?: NotificacionPagina;
}

/** A browser: the notification permission, an optional active worker, a page address. */
export function navegadorFalso(
  o: { permiso?: string; respuesta?: string; conTrabajador?: boolean; direccion?: string } = {},
) {
  const mostradas: Mostrada[] = [];
  const estado = {
    permiso: o.permiso ?? 'granted',
    direccion: o.direccion ?? 'https://app.test/',
    enfocada: 0,
  };
  const oyentes = new Set<(e: { data?: unknown }) => void>();
  const documento = new EventTarget();

  class Notificacion implements NotificacionPagina {
    static get permission() {
      return estado.permiso;
    }
    static pedidas = 0;
    static requestPermission() {
      Notificacion.pedidas++;
      estado.permiso = o.respuesta ?? 'granted';
      return Promise.resolve(estado.permiso);
    }
    onclick: (() => void) | null = null;
    cerrada = false;
    constructor(titulo: string, opciones: { body: string; tag: string }) {
      // Same tag, same place: the browser replaces the earlier one.
      const i = mostradas.findIndex((m) => m.opciones.tag === opciones.tag);
      const nueva = { titulo, opciones, pagina: this };
      if (i === -1) mostradas.push(nueva);
      else mostradas[i] = nueva;
    }
    close() {
      this.cerrada = true;
    }
  }

  const registro: RegistroTrabajador = {
    active: {},
    async showNotification(titulo, opciones) {
      const i = mostradas.findIndex((m) => m.opciones.tag === opciones.tag);
      if (i === -1) mostradas.push({ titulo, opciones });
      else mostradas[i] = { titulo, opciones };
    },
  };
  const trabajadores: ContenedorTrabajadores = {
    getRegistration: async () => registro,
    ready: Promise.resolve(registro),
    addEventListener: (_t, fn) => oyentes.add(fn),
    removeEventListener: (_t, fn) => oyentes.delete(fn),
  };

  const nav: NavegadorAvisos = {
    Notificacion: Notificacion as unknown as ClaseNotificacion,
    trabajadores: o.conTrabajador === false ? undefined : trabajadores,
    documento,
    direccion: () => estado.direccion,
    reemplazarDireccion: (url) => {
      estado.direccion = url;
    },
    enfocar: () => {
      estado.enfocada++;
    },
  };
  return {
    nav,
    mostradas,
    estado,
    Notificacion,
    /** The worker posts a message to the page. */
    mensaje: (data: unknown) => {
      for (const fn of oyentes) fn({ data });
    },
    escuchando: () => oyentes.size,
    gesto: (tipo: 'click' | 'keydown' = 'click') => documento.dispatchEvent(new Event(tipo)),
  };
}
