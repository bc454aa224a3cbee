-- Prize redemptions. Created by the portal; their state moves only through the procedures, which also
-- move the points and the prize's units.
create table public.canjes (
  id text primary key,
  folio bigint not null unique,
  cliente_id text references public.clientes (id) on delete set null,
  cliente_codigo text not null default '',
  cliente_nombre text not null default '',
  -- deleting a prize keeps its redemptions, with the name they were made under
  premio_id text references public.premios (id) on delete set null,
  premio_nombre text not null default '',
  puntos integer not null default 0,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'entregado', 'cancelado')),
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index canjes_cliente_idx on public.canjes (cliente_id, creado_en desc);
create index canjes_actualizado_idx on public.canjes (actualizado_en);
create trigger marcar_actualizado before insert or update on public.canjes
  for each row execute function privado.marcar_actualizado();

alter table public.canjes enable row level security;
revoke all on public.canjes from public, anon, authenticated;
grant select on public.canjes to authenticated;
create policy leer on public.canjes for select to authenticated using ((select public.tiene_permiso('canjes')));
