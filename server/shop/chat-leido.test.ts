// Staff reading a conversation: the read mark clears only what came in up to it, so a mark that
// reaches the backend late (queued offline, slow network) never hides the messages after it.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { recibirMensaje } from './chat.ts';
import { crearPersonal, type Personal } from './prueba.ts';

describeEngines('reading a conversation', (engine) => {
  let t: TestService;
  let gerente: Personal;
  let conv: string;
  /** The backend's own times of the three incoming messages, oldest first. */
  let tiempos: string[];

  beforeAll(async () => {
    t = await startTestService({ engine });
    gerente = await crearPersonal(t, 'proveedor');
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    await t.db.exec('delete from public.mensajes; delete from public.conversaciones;');
    tiempos = [];
    for (const texto of ['Hola', '¿Pasan hoy?', '¿A qué hora?']) {
      const r = await recibirMensaje(t.db, { contacto: '5215550001', texto });
      conv = r.conversacionId;
      // The device knows each time as the backend sends it to the app.
      const { data } = await gerente.client
        .from('mensajes')
        .select('creado_en')
        .eq('id', r.mensajeId)
        .single();
      tiempos.push(String(data?.creado_en));
    }
  });

  const noLeidos = async () =>
    (await t.sql<{ n: number }>('select no_leidos as n from conversaciones where id = $1', [conv]))[0]?.n;
  const marcar = (payload: Record<string, unknown>) =>
    gerente.client.from('conversaciones').update(payload).eq('id', conv);

  it.each([
    { caso: 'up to the newest message clears all', visto: 2, quedan: 0 },
    { caso: 'up to the first leaves the two after it', visto: 0, quedan: 2 },
    { caso: 'up to the second leaves the last', visto: 1, quedan: 1 },
  ])('a mark $caso', async ({ visto, quedan }) => {
    expect(await noLeidos()).toBe(3);
    const { error } = await marcar({ no_leidos: 0, leido_hasta: tiempos[visto] });
    expect(error).toBeNull();
    expect(await noLeidos()).toBe(quedan);
  });

  it('a mark without a time clears nothing; an older mark after a newer one changes nothing', async () => {
    expect((await marcar({ no_leidos: 0 })).error).toBeNull();
    expect(await noLeidos()).toBe(3);

    await marcar({ no_leidos: 0, leido_hasta: tiempos[1] });
    expect(await noLeidos()).toBe(1);
    await marcar({ no_leidos: 0, leido_hasta: tiempos[0] });
    expect(await noLeidos()).toBe(1);
    const [fila] = await t.sql<{ igual: boolean }>(
      'select leido_hasta = $2::timestamptz as igual from conversaciones where id = $1',
      [conv, tiempos[1]],
    );
    expect(fila?.igual).toBe(true);

    // A message after the last mark counts on top of what the mark left.
    await recibirMensaje(t.db, { contacto: '5215550001', texto: 'Ya llegué' });
    expect(await noLeidos()).toBe(2);
  });

  it('staff still cannot raise the count', async () => {
    await marcar({ no_leidos: 9, leido_hasta: tiempos[2] });
    expect(await noLeidos()).toBe(3);
  });
});
