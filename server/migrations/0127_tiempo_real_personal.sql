-- Only staff (and the service itself) use the change feed: an account without a profile gets no channel
-- (each channel costs a re-read of every change). On a hosted service, whose realtime has its own rules,
-- nothing changes here.
do $$
begin
  if to_regprocedure('realtime.puede_suscribirse()') is not null then
    create or replace function realtime.puede_suscribirse() returns boolean
    language sql stable
    set search_path = pg_catalog, public
    as $f$ select current_user = 'service_role' or public.es_personal() $f$;
  end if;
end
$$;
