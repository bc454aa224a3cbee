create table public.categorias (
  id text primary key,
  nombre text not null default '',
  base_tipo text not null default 'otro',
  precio_kg numeric not null default 0,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create trigger marcar_actualizado before insert or update on public.categorias
  for each row execute function privado.marcar_actualizado();
select privado.publicar_en_tiempo_real('public.categorias');

alter table public.categorias enable row level security;
revoke all on public.categorias from public, anon, authenticated;
grant select, insert, update, delete on public.categorias to authenticated;
create policy leer on public.categorias for select to authenticated using ((select public.es_personal()));
create policy crear on public.categorias for insert to authenticated
  with check ((select public.tiene_permiso('categorias')));
create policy cambiar on public.categorias for update to authenticated
  using ((select public.tiene_permiso('categorias'))) with check ((select public.tiene_permiso('categorias')));
create policy borrar on public.categorias for delete to authenticated
  using ((select public.tiene_permiso('categorias')));
