-- Orders placed in the portal. Staff only change their state.
create table public.pedidos (
  id text primary key,
  folio bigint not null unique,
  cliente_id text references public.clientes (id) on delete set null,
  cliente_codigo text not null default '',
  cliente_nombre text not null default '',
  productos jsonb not null default '[]' check (jsonb_typeof(productos) = 'array'),
  total numeric not null default 0,
  nota text not null default '',
  estado text not null default 'pendiente'
    check (estado in ('pendiente', 'confirmado', 'entregado', 'cancelado')),
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index pedidos_cliente_idx on public.pedidos (cliente_id, creado_en desc);
create index pedidos_actualizado_idx on public.pedidos (actualizado_en);
create trigger marcar_actualizado before insert or update on public.pedidos
  for each row execute function privado.marcar_actualizado();
select privado.publicar_en_tiempo_real('public.pedidos');

alter table public.pedidos enable row level security;
revoke all on public.pedidos from public, anon, authenticated;
grant select on public.pedidos to authenticated;
grant update (estado, actualizado_en) on public.pedidos to authenticated;
create policy leer on public.pedidos for select to authenticated
  using ((select public.tiene_permiso('pedidos')));
create policy atender on public.pedidos for update to authenticated
  using ((select public.tiene_permiso('pedidos_atender')))
  with check ((select public.tiene_permiso('pedidos_atender')));
