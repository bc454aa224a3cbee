-- A read mark says how far staff read: the time of the newest incoming message the device showed
-- (stamped by this database, so the phone's clock does not matter). A mark that arrives late, after
-- more messages came in, leaves those counted as unread instead of clearing them unseen.
alter table public.conversaciones add column leido_hasta timestamptz;
grant update (leido_hasta) on public.conversaciones to authenticated;

create or replace function privado.reglas_conversaciones() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if not privado.es_peticion() then return new; end if;
  -- The mark only moves forward: an older one arriving after a newer one says nothing new.
  new.leido_hasta := greatest(old.leido_hasta, new.leido_hasta);
  if new.no_leidos <> old.no_leidos and new.no_leidos <> 0 then
    new.no_leidos := old.no_leidos;
  end if;
  if new.no_leidos = 0 and old.no_leidos > 0 then
    -- Read up to the mark: what came in after it stays unread (without a mark, nothing was seen).
    new.no_leidos := least(old.no_leidos, (
      select count(*) from public.mensajes m
      where m.conversacion_id = new.id
        and m.direccion <> 'saliente'
        and (new.leido_hasta is null or m.creado_en > new.leido_hasta)
    ))::integer;
  end if;
  if new.modo <> old.modo and not (
    public.tiene_permiso('mensajes_ia')
    or (new.modo = 'humano' and public.tiene_permiso('mensajes_responder'))
  ) then
    raise exception 'cambiar el modo requiere el permiso mensajes_ia' using errcode = '42501';
  end if;
  return new;
end
$$;
