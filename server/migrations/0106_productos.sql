create table public.productos (
  id text primary key,
  codigo text not null,
  nombre text not null default '',
  tipo text not null default 'tortilla',
  precio numeric not null default 0,
  kg numeric not null default 0,
  es_maseca boolean not null default false,
  activo boolean not null default true,
  -- a deleted category leaves its products' reference in place, as the app expects
  categoria_id text,
  descripcion text,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now(),
  constraint productos_codigo_key unique (codigo)
);
create trigger marcar_actualizado before insert or update on public.productos
  for each row execute function privado.marcar_actualizado();
select privado.publicar_en_tiempo_real('public.productos');

alter table public.productos enable row level security;
revoke all on public.productos from public, anon, authenticated;
grant select, insert, update, delete on public.productos to authenticated;
create policy leer on public.productos for select to authenticated using ((select public.es_personal()));
create policy crear on public.productos for insert to authenticated
  with check ((select public.tiene_permiso('catalogo')));
create policy cambiar on public.productos for update to authenticated
  using ((select public.tiene_permiso('catalogo'))) with check ((select public.tiene_permiso('catalogo')));
create policy borrar on public.productos for delete to authenticated
  using ((select public.tiene_permiso('catalogo')));

-- The default catalogue with the ids the app falls back to, so the staff app and the portal sell the
-- same goods from the first start.
insert into public.productos (id, codigo, nombre, tipo, precio, kg, es_maseca) values
  ('tort_1kg', '01', '1 KG', 'tortilla', 29, 1, false),
  ('tort_media', '02', '½ KG ($14.50)', 'tortilla', 14.5, 0.5, false),
  ('tort_12', '03', '$12.00', 'tortilla', 12, 0.41, false),
  ('tort_10', '04', '$10.00', 'tortilla', 10, 0.34, false),
  ('tort_8', '05', '$8.00', 'tortilla', 8, 0.28, false),
  ('tostada', '06', 'Tostada $21', 'tortilla', 21, 0.72, false),
  ('masa_1kg', '11', '1 KG Maseca', 'masa', 29, 1, true),
  ('masa_media', '12', '½ KG Maseca', 'masa', 14.5, 0.5, true),
  ('masa_12', '13', '12 de Maseca', 'masa', 12, 0.41, true),
  ('masa_10', '14', '10 de Maseca', 'masa', 10, 0.34, true),
  ('masa_8', '15', '8 de Maseca', 'masa', 8, 0.28, true),
  ('masa_7', '16', '7 de Maseca', 'masa', 7, 0.24, true);
