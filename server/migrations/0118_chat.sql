-- Customer conversations from the outside messaging channel and their messages. The channel adapter
-- (server/shop/chat.ts) brings messages in and marks staff replies sent; staff read, reply, mark read
-- and switch the automated responder.
create table public.conversaciones (
  id text primary key default ('conv_' || gen_random_uuid()),
  canal text not null default 'whatsapp',
  contacto text not null,
  nombre text,
  cliente_id text references public.clientes (id) on delete set null,
  modo text not null default 'ia' check (modo in ('ia', 'humano')),
  no_leidos integer not null default 0 check (no_leidos >= 0),
  ultimo_texto text,
  ultimo_en timestamptz,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now(),
  constraint conversaciones_contacto_key unique (canal, contacto)
);

create table public.mensajes (
  id text primary key default ('msg_' || gen_random_uuid()),
  conversacion_id text not null references public.conversaciones (id) on delete cascade,
  direccion text not null check (direccion in ('entrante', 'saliente')),
  autor text not null default 'cliente',
  autor_nombre text,
  texto text not null,
  estado text check (estado in ('pendiente', 'enviado', 'entregado', 'leido', 'fallido')),
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index mensajes_conversacion_idx on public.mensajes (conversacion_id, creado_en desc);
create index mensajes_actualizado_idx on public.mensajes (actualizado_en);
create index mensajes_por_enviar_idx on public.mensajes (creado_en) where estado = 'pendiente';

-- Staff change a conversation only by reading it (unread back to 0) and by its mode, each under its
-- permission; everything else belongs to the channel.
create or replace function privado.reglas_conversaciones() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if not privado.es_peticion() then return new; end if;
  if new.no_leidos <> old.no_leidos and new.no_leidos <> 0 then
    new.no_leidos := old.no_leidos;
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

-- A staff reply starts pending; a repeated send never moves a delivered message back, and only a
-- failed one may be put back to pending (the retry).
create or replace function privado.reglas_mensajes() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if not privado.es_peticion() then return new; end if;
  if tg_op = 'INSERT' then
    new.estado := 'pendiente';
    return new;
  end if;
  new.id := old.id;
  new.conversacion_id := old.conversacion_id;
  new.direccion := old.direccion;
  new.autor := old.autor;
  new.autor_nombre := old.autor_nombre;
  new.texto := old.texto;
  new.creado_en := old.creado_en;
  if not coalesce(new.estado = 'pendiente' and old.estado = 'fallido', false) then
    new.estado := old.estado;
  end if;
  return new;
end
$$;

-- The conversation follows its messages: the latest text and time, and unread incoming messages.
create or replace function privado.mensaje_en_conversacion() returns trigger
language plpgsql
security definer
-- definer: staff may not write these columns of the conversation themselves
set search_path = pg_catalog, public
as $$
begin
  update public.conversaciones c set
    ultimo_texto = case when c.ultimo_en is null or new.creado_en >= c.ultimo_en
      then left(new.texto, 200) else c.ultimo_texto end,
    ultimo_en = greatest(c.ultimo_en, new.creado_en),
    no_leidos = c.no_leidos + case when new.direccion = 'saliente' then 0 else 1 end
  where c.id = new.conversacion_id;
  return null;
end
$$;

create trigger reglas before update on public.conversaciones
  for each row execute function privado.reglas_conversaciones();
create trigger marcar_actualizado before insert or update on public.conversaciones
  for each row execute function privado.marcar_actualizado();
create trigger reglas before insert or update on public.mensajes
  for each row execute function privado.reglas_mensajes();
create trigger marcar_actualizado before insert or update on public.mensajes
  for each row execute function privado.marcar_actualizado();
create trigger en_conversacion after insert on public.mensajes
  for each row execute function privado.mensaje_en_conversacion();
select privado.publicar_en_tiempo_real('public.conversaciones');
select privado.publicar_en_tiempo_real('public.mensajes');

alter table public.conversaciones enable row level security;
revoke all on public.conversaciones from public, anon, authenticated;
grant select on public.conversaciones to authenticated;
grant update (no_leidos, modo) on public.conversaciones to authenticated;
create policy leer on public.conversaciones for select to authenticated
  using ((select public.tiene_permiso('mensajes')));
create policy cambiar on public.conversaciones for update to authenticated
  using ((select public.tiene_permiso('mensajes'))) with check ((select public.tiene_permiso('mensajes')));

alter table public.mensajes enable row level security;
revoke all on public.mensajes from public, anon, authenticated;
grant select, insert, update on public.mensajes to authenticated;
create policy leer on public.mensajes for select to authenticated
  using ((select public.tiene_permiso('mensajes')));
create policy responder on public.mensajes for insert to authenticated
  with check ((select public.tiene_permiso('mensajes_responder')) and direccion = 'saliente' and autor = 'personal');
create policy reintentar on public.mensajes for update to authenticated
  using ((select public.tiene_permiso('mensajes_responder')) and direccion = 'saliente' and autor = 'personal')
  with check ((select public.tiene_permiso('mensajes_responder')));
