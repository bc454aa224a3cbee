create table public.producto_fotos (
  id text primary key,
  producto_id text not null references public.productos (id) on delete cascade,
  orden integer not null default 0,
  imagen text not null,
  miniatura text not null default '',
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index producto_fotos_producto_idx on public.producto_fotos (producto_id, orden, creado_en);
create trigger marcar_actualizado before insert or update on public.producto_fotos
  for each row execute function privado.marcar_actualizado();

alter table public.producto_fotos enable row level security;
revoke all on public.producto_fotos from public, anon, authenticated;
grant select, insert, update, delete on public.producto_fotos to authenticated;
create policy leer on public.producto_fotos for select to authenticated using ((select public.es_personal()));
create policy crear on public.producto_fotos for insert to authenticated
  with check ((select public.tiene_permiso('catalogo')));
create policy cambiar on public.producto_fotos for update to authenticated
  using ((select public.tiene_permiso('catalogo'))) with check ((select public.tiene_permiso('catalogo')));
create policy borrar on public.producto_fotos for delete to authenticated
  using ((select public.tiene_permiso('catalogo')));
