-- The door of the messaging channel: an incoming message creates its conversation when new (linked to
-- the customer whose phone matches) and the message trigger raises the unread count.
create or replace function public.chat_recibir_mensaje(
  p_contacto text, p_texto text, p_nombre text default null, p_canal text default 'whatsapp'
) returns jsonb
language plpgsql volatile security definer
-- definer, and callable by the service role only: the channel adapter is the one writer of incoming messages
set search_path = pg_catalog, public
as $$
declare
  conv public.conversaciones;
  msg public.mensajes;
  cliente text;
begin
  if coalesce(btrim(p_contacto), '') = '' or coalesce(btrim(p_texto), '') = '' then
    raise exception 'contacto y texto son obligatorios' using errcode = '22023';
  end if;
  select id into cliente from public.clientes
    where regexp_replace(telefono, '\D', '', 'g') <> ''
      and regexp_replace(telefono, '\D', '', 'g') = regexp_replace(p_contacto, '\D', '', 'g')
    order by creado_en limit 1;
  insert into public.conversaciones as c (canal, contacto, nombre, cliente_id)
    values (coalesce(p_canal, 'whatsapp'), btrim(p_contacto), nullif(btrim(p_nombre), ''), cliente)
    on conflict (canal, contacto) do update set
      nombre = coalesce(excluded.nombre, c.nombre),
      cliente_id = coalesce(c.cliente_id, excluded.cliente_id)
    returning * into conv;
  insert into public.mensajes (conversacion_id, direccion, autor, texto)
    values (conv.id, 'entrante', 'cliente', p_texto)
    returning * into msg;
  return jsonb_build_object('conversacionId', conv.id, 'mensajeId', msg.id);
end
$$;
revoke all on function public.chat_recibir_mensaje(text, text, text, text) from public, anon, authenticated;
grant execute on function public.chat_recibir_mensaje(text, text, text, text) to service_role;
