-- Change capture for the realtime feed. A table joins the feed with
--   select realtime.publicar_tabla('public.mi_tabla');
-- (or its own trigger calling realtime.capturar_cambio()). Every committed insert, update or delete,
-- whoever made it (a request, a procedure, another process, plain SQL), is announced on the channel
-- 'realtime_cambios' with the row's key only: the service re-reads the row under each subscriber's
-- role before sending it, so the announcement never carries data a subscriber may not see, and the
-- 8000-byte NOTIFY limit is never reached by large rows (photos).
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Trigger arguments name the key columns; none means ('id').
create or replace function realtime.capturar_cambio() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  cols text[] := case when tg_nargs > 0 then tg_argv else array['id'] end;
  col text;
  clave jsonb := '{}';
  anterior jsonb := '{}';
  nueva jsonb;
  vieja jsonb;
begin
  if tg_op <> 'DELETE' then nueva := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then vieja := to_jsonb(old); end if;
  foreach col in array cols loop
    clave := clave || jsonb_build_object(col, coalesce(nueva, vieja) -> col);
    if vieja is not null then
      anterior := anterior || jsonb_build_object(col, vieja -> col);
    end if;
  end loop;
  perform pg_notify('realtime_cambios', jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'key', clave,
    'old_key', case when vieja is null then null else anterior end,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  return null;
end
$$;

create or replace function realtime.publicar_tabla(tabla regclass, variadic claves text[] default array['id'])
returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_cambios on %s', tabla);
  execute format(
    'create trigger realtime_cambios after insert or update or delete on %s '
    'for each row execute function realtime.capturar_cambio(%s)',
    tabla,
    (select string_agg(quote_literal(c), ', ') from unnest(claves) c)
  );
end
$$;
revoke all on function realtime.publicar_tabla(regclass, text[]) from public;
