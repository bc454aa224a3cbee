-- How many changes each staff device still holds unsent, as it said at its last sync. Before the
-- backend's address changes (a move, a new name), a manager waits until every device reports none:
-- a phone still holding sales when the old address stops answering would keep them until it is
-- rebuilt for the new one. A device knows its own queue and nobody else can count it, so the number
-- is the device's word, kept for what it is: a report, never a figure of the shop's accounts.
create table privado.pendientes_dispositivos (
  dispositivo text primary key check (length(dispositivo) between 1 and 80),
  usuario_id uuid not null,
  pendientes integer not null check (pendientes between 0 and 1000000),
  reportado_en timestamptz not null default now()
);
revoke all on privado.pendientes_dispositivos from public, anon, authenticated;

create or replace function public.reportar_pendientes(p_dispositivo text, p_pendientes integer) returns void
language plpgsql volatile security definer
-- definer: a private table; the reporting account is the caller, set here rather than trusted
set search_path = pg_catalog, public
as $$
begin
  if not public.es_personal() then perform privado.rechazar('SIN_PERMISO'); end if;
  if p_dispositivo is null or length(p_dispositivo) not between 1 and 80 then
    raise exception 'dispositivo no válido' using errcode = '22023';
  end if;
  if p_pendientes is null or p_pendientes not between 0 and 1000000 then
    raise exception 'cantidad de cambios pendientes no válida' using errcode = '22023';
  end if;
  insert into privado.pendientes_dispositivos (dispositivo, usuario_id, pendientes, reportado_en)
    values (p_dispositivo, auth.uid(), p_pendientes, now())
    on conflict (dispositivo) do update
      set usuario_id = excluded.usuario_id, pendientes = excluded.pendientes, reportado_en = excluded.reportado_en;
end
$$;

-- The devices heard from in the last 30 days, those still holding changes first; for whoever
-- manages the users (who sees every account anyway).
create or replace function public.dispositivos_con_pendientes()
returns table (dispositivo text, usuario text, pendientes integer, reportado_en timestamptz)
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if not public.tiene_permiso('usuarios') then perform privado.rechazar('SIN_PERMISO'); end if;
  return query
    select p.dispositivo, coalesce(r.nombre, u.email::text, 'cuenta borrada'), p.pendientes, p.reportado_en
      from privado.pendientes_dispositivos p
      left join public.repartidores r on r.id = p.usuario_id::text
      left join auth.users u on u.id = p.usuario_id
     where p.reportado_en > now() - interval '30 days'
     order by p.pendientes desc, p.reportado_en desc
     limit 200;
end
$$;

revoke all on function public.reportar_pendientes(text, integer), public.dispositivos_con_pendientes()
  from public, anon;
grant execute on function public.reportar_pendientes(text, integer), public.dispositivos_con_pendientes()
  to authenticated, service_role;
