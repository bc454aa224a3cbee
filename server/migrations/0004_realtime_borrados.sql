-- Deletions and who may listen. A deleted row can no longer be re-read, so the capture trigger keeps
-- it for a minute in realtime.borrados (never readable by requests) and names it in the announcement;
-- the service then tells only the subscribers whose row rules would have let them read it.
create table if not exists realtime.borrados (
  id bigint generated always as identity primary key,
  fila jsonb not null,
  creado_en timestamptz not null default now()
);
create index if not exists borrados_creado_idx on realtime.borrados (creado_en);
revoke all on realtime.borrados from public, anon, authenticated;

create or replace function realtime.capturar_cambio() returns trigger
language plpgsql
security definer
-- definer: keeps the deleted row in realtime.borrados, which the deleting request may not write
set search_path = pg_catalog
as $$
declare
  cols text[] := case when tg_nargs > 0 then tg_argv else array['id'] end;
  col text;
  valor jsonb;
  clave jsonb := '{}';
  anterior jsonb;
  borrado bigint;
begin
  -- the key columns one by one: turning a whole row into JSON costs as much as the row is large
  foreach col in array cols loop
    if tg_op = 'DELETE' then
      execute format('select to_jsonb(($1).%I)', col) using old into valor;
    else
      execute format('select to_jsonb(($1).%I)', col) using new into valor;
    end if;
    clave := clave || jsonb_build_object(col, valor);
    if tg_op <> 'INSERT' then
      execute format('select to_jsonb(($1).%I)', col) using old into valor;
      anterior := coalesce(anterior, '{}') || jsonb_build_object(col, valor);
    end if;
  end loop;
  if tg_op = 'DELETE' then
    insert into realtime.borrados (fila) values (to_jsonb(old)) returning id into borrado;
  end if;
  perform pg_notify('realtime_cambios', jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'key', clave,
    'old_key', anterior,
    'borrado', borrado,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  return null;
end
$$;

-- Whether the signed-in caller may use the change feed at all. Every signed-in account by default; a
-- schema that knows better (staff only, say) replaces this function.
create or replace function realtime.puede_suscribirse() returns boolean
language sql stable
set search_path = pg_catalog
as $$ select true $$;
revoke all on function realtime.puede_suscribirse() from public;
grant execute on function realtime.puede_suscribirse() to authenticated, service_role;
