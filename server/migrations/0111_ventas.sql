-- Sales on the route. A driver reaches only the sales of their own sheets.
create table public.ventas (
  id text primary key,
  -- deleting a sheet keeps its sales; the reference becomes empty
  hoja_id text references public.hojas (id) on delete set null,
  cliente_id text,
  cliente_nombre text not null default '',
  productos jsonb not null default '[]' check (jsonb_typeof(productos) = 'array'),
  total numeric not null default 0,
  pago_con numeric,
  cambio numeric,
  -- rows marked 'receipts' are not route sales and the app never fetches them
  tabla text,
  -- the account that first stored the sale, set by the database: a driver keeps seeing (and can
  -- resend) a sale whose sheet was deleted or never reached the backend
  creado_por text,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index ventas_hoja_idx on public.ventas (hoja_id);
create index ventas_cliente_idx on public.ventas (cliente_id, creado_en desc);
create index ventas_actualizado_idx on public.ventas (actualizado_en);
create trigger marcar_actualizado before insert or update on public.ventas
  for each row execute function privado.marcar_actualizado();
select privado.publicar_en_tiempo_real('public.ventas');

create or replace function privado.fijar_autor_venta() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if tg_op = 'INSERT' then
    new.creado_por := auth.uid()::text;
  else
    new.creado_por := old.creado_por;
  end if;
  return new;
end
$$;
create trigger fijar_autor before insert or update on public.ventas
  for each row execute function privado.fijar_autor_venta();

-- The caller's own sheets, for the driver rules below.
create or replace function privado.es_hoja_propia(p_hoja text) returns boolean
language sql stable security definer
-- definer: asks about the sheet itself, whatever the caller may read of it
set search_path = pg_catalog, public
as $$ select exists (select 1 from public.hojas h where h.id = p_hoja and h.repartidor_id = auth.uid()::text) $$;

alter table public.ventas enable row level security;
revoke all on public.ventas from public, anon, authenticated;
grant select, insert, update, delete on public.ventas to authenticated;
create or replace function privado.es_venta_propia(p_hoja text, p_autor text) returns boolean
language sql stable
set search_path = pg_catalog, public
as $$
  select privado.es_hoja_propia(p_hoja) or (p_hoja is null and p_autor = auth.uid()::text)
$$;

-- A sheet id that names no sheet. The rules let such a row on to the foreign key, whose 23503 the queue
-- repairs by sending the sale again without its sheet; a 42501 here would keep it stuck in the queue.
-- No stored row can match (the key forbids it), so this opens nothing.
create or replace function privado.hoja_inexistente(p_hoja text) returns boolean
language sql stable security definer
-- definer: asks whether the sheet exists at all, whatever the caller may read of it
set search_path = pg_catalog, public
as $$ select p_hoja is not null and not exists (select 1 from public.hojas h where h.id = p_hoja) $$;

-- An upsert must pass the read rule too, so a driver's sheetless sale has to stay readable to them.
create policy leer on public.ventas for select to authenticated
  using (
    (select public.es_gerente()) or privado.es_venta_propia(hoja_id, creado_por)
    or ((select public.es_personal()) and privado.hoja_inexistente(hoja_id))
  );
-- a driver's sale whose sheet was deleted arrives without hoja_id and is kept, not refused
create policy crear on public.ventas for insert to authenticated
  with check (
    (select public.es_gerente())
    or ((select public.rol_actual()) = 'repartidor' and (
      hoja_id is null or privado.es_hoja_propia(hoja_id) or privado.hoja_inexistente(hoja_id)))
  );
create policy cambiar on public.ventas for update to authenticated
  using ((select public.es_gerente()) or privado.es_venta_propia(hoja_id, creado_por))
  with check (
    (select public.es_gerente()) or privado.es_venta_propia(hoja_id, creado_por)
    or ((select public.es_personal()) and privado.hoja_inexistente(hoja_id))
  );
create policy borrar on public.ventas for delete to authenticated
  using ((select public.tiene_permiso('turnos_eliminar')));
