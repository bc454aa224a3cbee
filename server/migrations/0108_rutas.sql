create table public.rutas (
  id text primary key,
  nombre text not null,
  colonias jsonb not null default '[]' check (jsonb_typeof(colonias) = 'array'),
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now(),
  constraint rutas_nombre_key unique (nombre)
);
create trigger marcar_actualizado before insert or update on public.rutas
  for each row execute function privado.marcar_actualizado();

alter table public.rutas enable row level security;
revoke all on public.rutas from public, anon, authenticated;
grant select, insert, update, delete on public.rutas to authenticated;
create policy leer on public.rutas for select to authenticated using ((select public.es_personal()));
create policy crear on public.rutas for insert to authenticated
  with check ((select public.tiene_permiso('empresa')));
create policy cambiar on public.rutas for update to authenticated
  using ((select public.tiene_permiso('empresa'))) with check ((select public.tiene_permiso('empresa')));
create policy borrar on public.rutas for delete to authenticated
  using ((select public.tiene_permiso('empresa')));
