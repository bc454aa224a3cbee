-- Shared machinery of the shop's schema: the private schema, the clock trigger, JSON timestamps.
-- Extensions live in their own schema (as on a hosted service), outside what the REST API serves.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Private tables and helpers. The REST API serves only schema public, and request roles get no
-- right on any table here; signed-in requests may only run the few helpers that triggers and rules call.
create schema if not exists privado;
revoke all on schema privado from public;
grant usage on schema privado to authenticated, service_role;

-- A write made by a request (the REST roles), as opposed to a procedure, the service or a migration.
create or replace function privado.es_peticion() returns boolean
language sql stable
set search_path = pg_catalog
as $$ select current_user in ('anon', 'authenticated') $$;

-- The database's own clock marks every change: a device whose clock runs ahead must not push the
-- incremental-read marks of other devices past changes they have not seen yet.
create or replace function privado.marcar_actualizado() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  new.actualizado_en := now();
  if tg_op = 'INSERT' and new.creado_en is null then
    new.creado_en := now();
  end if;
  return new;
end
$$;

-- Timestamps inside documents built here: ISO 8601 in UTC, whatever the session's time zone.
create or replace function privado.iso(t timestamptz) returns text
language sql stable
set search_path = pg_catalog
as $$ select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

-- Refusals carry a code word the app translates; P0001 is plpgsql's default raise code.
create or replace function privado.rechazar(codigo text) returns void
language plpgsql
set search_path = pg_catalog
as $$ begin raise exception using message = codigo, errcode = 'P0001'; end $$;

-- A table joins the realtime feed: through the local service's capture trigger, or, on a hosted service
-- of the same kind, through its replication publication.
create or replace function privado.publicar_en_tiempo_real(tabla regclass) returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  if to_regprocedure('realtime.publicar_tabla(regclass, text[])') is not null then
    perform realtime.publicar_tabla(tabla);
  elsif exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    execute format('alter publication supabase_realtime add table %s', tabla);
  end if;
end
$$;
