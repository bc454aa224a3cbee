-- State the service instances on one database share: the rate limits of sign-ins, sign-ups and token
-- refreshes, and the news that sessions ended (so every instance stops honouring their access tokens).

-- One row per counted key (a limit's name and an address, an account or a session): the times, in
-- milliseconds of the service's clock, of the attempts still inside the window.
create table auth.limites (
  clave text primary key,
  golpes bigint[] not null default '{}',
  -- after this instant every attempt has left the window and the row can go
  vence bigint not null default 0
);
revoke all on auth.limites from public, anon, authenticated, service_role;

-- Counts one attempt of p_clave unless p_tope attempts are already inside the window; answers whether
-- it was counted. The row lock makes the check and the count one step for every instance.
create or replace function auth.tomar_limite(p_clave text, p_tope integer, p_ventana bigint, p_ahora bigint)
returns boolean
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  vivos bigint[];
begin
  insert into auth.limites (clave) values (p_clave) on conflict (clave) do nothing;
  select coalesce(array(select g from unnest(l.golpes) g where g > p_ahora - p_ventana order by g), '{}')
    into vivos from auth.limites l where l.clave = p_clave for update;
  if cardinality(vivos) >= p_tope then
    update auth.limites set golpes = vivos where clave = p_clave;
    return false;
  end if;
  update auth.limites set golpes = vivos || p_ahora, vence = p_ahora + p_ventana where clave = p_clave;
  return true;
end
$$;

create or replace function auth.contar_limite(p_clave text, p_ventana bigint, p_ahora bigint)
returns integer
language sql stable
set search_path = pg_catalog
as $$
  select count(*)::integer from auth.limites l, unnest(l.golpes) g
  where l.clave = p_clave and g > p_ahora - p_ventana
$$;

revoke all on function auth.tomar_limite(text, integer, bigint, bigint) from public;
revoke all on function auth.contar_limite(text, bigint, bigint) from public;

-- Sessions ended (sign-out, a password change, an account deleted or re-linked): their ids, comma
-- separated, to every listening instance once the ending commits. Ids go in parts that stay well
-- below the notification's 8000-byte limit.
create or replace function auth.avisar_sesiones_terminadas() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  parte text;
begin
  for parte in
    select string_agg(id::text, ',') from (
      select id, (row_number() over () - 1) / 150 as grupo from terminadas
    ) s group by grupo
  loop
    perform pg_notify('auth_sesiones_terminadas', parte);
  end loop;
  return null;
end
$$;

create trigger avisar_terminadas after delete on auth.sessions
  referencing old table as terminadas
  for each statement execute function auth.avisar_sesiones_terminadas();
