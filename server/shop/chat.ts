// The messaging channel sits outside this program, behind this adapter. The stand-in channel
// (`canalLocal`) works on one machine: staff replies waiting in `pendiente` are marked `enviado`, and
// incoming messages arrive through `recibirMensaje` (`npm run chat -- <contacto> <texto>`).
import type { Database, Queryable } from '../src/db/types.ts';

export interface MensajeSaliente {
  id: string;
  conversacionId: string;
  canal: string;
  contacto: string;
  texto: string;
}

export type EstadoEntrega = 'enviado' | 'entregado' | 'leido' | 'fallido';

export interface CanalMensajes {
  /** Hands one staff reply to the channel; answers the delivery state it reached. */
  enviar(m: MensajeSaliente): Promise<EstadoEntrega>;
}

export const canalLocal: CanalMensajes = {
  enviar: async () => 'enviado',
};

/** Sends the staff replies that wait, oldest first; answers how many were handled. */
export async function entregarPendientes(db: Queryable, canal: CanalMensajes, limite = 50): Promise<number> {
  const pendientes = await db.query<{
    id: string;
    conversacion_id: string;
    canal: string;
    contacto: string;
    texto: string;
  }>(
    `select m.id, m.conversacion_id, c.canal, c.contacto, m.texto
     from public.mensajes m join public.conversaciones c on c.id = m.conversacion_id
     where m.estado = 'pendiente' and m.direccion = 'saliente'
     order by m.creado_en limit $1`,
    [limite],
  );
  for (const m of pendientes) {
    let estado: EstadoEntrega;
    try {
      estado = await canal.enviar({
        id: m.id,
        conversacionId: m.conversacion_id,
        canal: m.canal,
        contacto: m.contacto,
        texto: m.texto,
      });
    } catch (e) {
      console.warn('[Chat] No se pudo enviar el mensaje', m.id, e);
      estado = 'fallido';
    }
    // only a message still pending moves: a retry queued meanwhile is sent on the next round
    await db.query(`update public.mensajes set estado = $2 where id = $1 and estado = 'pendiente'`, [
      m.id,
      estado,
    ]);
  }
  return pendientes.length;
}

export interface MensajeEntrante {
  contacto: string;
  texto: string;
  nombre?: string;
  canal?: string;
}

/** Brings one incoming message in (creating its conversation when new). */
export async function recibirMensaje(
  db: Queryable,
  m: MensajeEntrante,
): Promise<{ conversacionId: string; mensajeId: string }> {
  const [fila] = await db.query<{ r: { conversacionId: string; mensajeId: string } }>(
    'select public.chat_recibir_mensaje($1, $2, $3, $4) as r',
    [m.contacto, m.texto, m.nombre ?? null, m.canal ?? 'whatsapp'],
  );
  if (!fila) throw new Error('chat_recibir_mensaje answered nothing');
  return fila.r;
}

export interface ChatEnMarcha {
  /** Runs one delivery round now (tests, and the start). */
  ronda(): Promise<void>;
  parar(): Promise<void>;
}

/**
 * Delivers staff replies as soon as they are written (the realtime change announcements) and, as a
 * fallback, every `cadaMs`. Rounds never overlap.
 */
export async function iniciarChat(
  db: Database,
  canal: CanalMensajes = canalLocal,
  opciones: { cadaMs?: number } = {},
): Promise<ChatEnMarcha> {
  let corriendo: Promise<void> | null = null;
  let otraVez = false;
  let parado = false;
  const ronda = async (): Promise<void> => {
    if (parado) return;
    if (corriendo) {
      otraVez = true;
      return corriendo;
    }
    corriendo = (async () => {
      do {
        otraVez = false;
        try {
          await entregarPendientes(db, canal);
        } catch (e) {
          console.warn('[Chat] Falló una ronda de envío:', e);
        }
      } while (otraVez && !parado);
    })();
    try {
      await corriendo;
    } finally {
      corriendo = null;
    }
  };
  const dejarDeOir = await db.listen('realtime_cambios', (payload) => {
    try {
      const aviso = JSON.parse(payload) as { table?: string; type?: string };
      if (aviso.table === 'mensajes' && aviso.type !== 'DELETE') void ronda();
    } catch {
      // not ours to judge: other announcements share the channel
    }
  });
  const reloj = setInterval(() => void ronda(), opciones.cadaMs ?? 5000);
  reloj.unref?.();
  await ronda();
  return {
    ronda,
    async parar() {
      parado = true;
      clearInterval(reloj);
      await dejarDeOir();
      await corriendo;
    },
  };
}
