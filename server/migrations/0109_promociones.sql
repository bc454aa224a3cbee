create table public.promociones (
  id text primary key,
  titulo text not null default '',
  descripcion text,
  -- local dates YYYY-MM-DD as the app writes them; the end may be empty
  fecha_inicio text,
  fecha_fin text,
  dias_semana jsonb not null default '[]' check (jsonb_typeof(dias_semana) = 'array'),
  producto_ids jsonb not null default '[]' check (jsonb_typeof(producto_ids) = 'array'),
  activa boolean not null default true,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create trigger marcar_actualizado before insert or update on public.promociones
  for each row execute function privado.marcar_actualizado();

alter table public.promociones enable row level security;
revoke all on public.promociones from public, anon, authenticated;
grant select, insert, update, delete on public.promociones to authenticated;
create policy leer on public.promociones for select to authenticated using ((select public.es_personal()));
create policy crear on public.promociones for insert to authenticated
  with check ((select public.tiene_permiso('promociones')));
create policy cambiar on public.promociones for update to authenticated
  using ((select public.tiene_permiso('promociones'))) with check ((select public.tiene_permiso('promociones')));
create policy borrar on public.promociones for delete to authenticated
  using ((select public.tiene_permiso('promociones')));
