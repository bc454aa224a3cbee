create table public.premios (
  id text primary key,
  nombre text not null,
  descripcion text,
  puntos integer not null check (puntos >= 1),
  -- units left; null is unlimited
  existencias integer check (existencias >= 0),
  icono text not null default 'regalo',
  activo boolean not null default true,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create trigger marcar_actualizado before insert or update on public.premios
  for each row execute function privado.marcar_actualizado();

alter table public.premios enable row level security;
revoke all on public.premios from public, anon, authenticated;
grant select, insert, update, delete on public.premios to authenticated;
create policy leer on public.premios for select to authenticated using ((select public.es_personal()));
create policy crear on public.premios for insert to authenticated
  with check ((select public.tiene_permiso('premios')));
create policy cambiar on public.premios for update to authenticated
  using ((select public.tiene_permiso('premios'))) with check ((select public.tiene_permiso('premios')));
create policy borrar on public.premios for delete to authenticated
  using ((select public.tiene_permiso('premios')));
