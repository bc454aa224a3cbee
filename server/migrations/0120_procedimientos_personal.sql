-- Procedures the staff app calls. Each is security definer because it writes what requests may not
-- write themselves (balances, redemption states, private keys, device owners), so each checks its
-- caller's permission first.

create or replace function public.registrar_compras_cliente(p_cliente_id text, p_compras jsonb) returns jsonb
language plpgsql volatile security definer
-- definer: the balance is the database's own; requests cannot write it
set search_path = pg_catalog, public
as $$
declare
  c public.clientes;
begin
  if not public.tiene_permiso('clientes') then perform privado.rechazar('SIN_PERMISO'); end if;
  -- the trigger on clientes stores the entries not held yet and adds exactly their points
  update public.clientes set compras = coalesce(p_compras, '[]') where id = p_cliente_id returning * into c;
  if not found then
    raise exception 'no existe el cliente %', p_cliente_id using errcode = 'P0002';
  end if;
  return jsonb_build_object('puntos', c.puntos, 'puntosCanjeados', c.puntos_canjeados);
end
$$;

-- Only a pending redemption changes, once, in one conditional update: a repeated or late change finds
-- nothing to do and answers false, so points never come back twice and a queued change never sticks.
-- A cancelled redemption gives its points back (and takes them off the points spent) and its unit.
-- With a customer, only that customer's redemption is touched.
create or replace function privado.cerrar_canje(p_id text, p_estado text, p_cliente_id text) returns boolean
language plpgsql volatile
set search_path = pg_catalog, public
as $$
declare
  k public.canjes;
begin
  update public.canjes set estado = p_estado
    where id = p_id and estado = 'pendiente' and (p_cliente_id is null or cliente_id = p_cliente_id)
    returning * into k;
  if not found then return false; end if;
  if p_estado = 'cancelado' then
    update public.clientes
      set puntos = puntos + k.puntos, puntos_canjeados = greatest(0, puntos_canjeados - k.puntos)
      where id = k.cliente_id;
    update public.premios set existencias = existencias + 1 where id = k.premio_id and existencias is not null;
  end if;
  return true;
end
$$;

create or replace function public.cambiar_estado_canje(p_id text, p_estado text) returns void
language plpgsql volatile security definer
-- definer: moves points and prize units, which requests cannot write
set search_path = pg_catalog, public
as $$
begin
  if not public.tiene_permiso('canjes') then perform privado.rechazar('SIN_PERMISO'); end if;
  if p_estado is null or p_estado not in ('entregado', 'cancelado') then
    raise exception 'estado de canje no válido: %', p_estado using errcode = '22023';
  end if;
  perform privado.cerrar_canje(p_id, p_estado, null);
end
$$;

create or replace function public.registrar_dispositivo(p_id text) returns void
language plpgsql volatile security definer
-- definer: the token's owner is the caller, set here rather than trusted from the request
set search_path = pg_catalog, public
as $$
begin
  if not public.es_personal() then perform privado.rechazar('SIN_PERMISO'); end if;
  if p_id is null or btrim(p_id) = '' or length(p_id) > 4096 then
    raise exception 'token de dispositivo no válido' using errcode = '22023';
  end if;
  insert into public.dispositivos (id, usuario_id) values (p_id, auth.uid())
    on conflict (id) do update set usuario_id = excluded.usuario_id;
end
$$;

create or replace function public.obtener_clave_cliente(p_cliente_id text) returns text
language plpgsql stable security definer
-- definer: keys live in a private table
set search_path = pg_catalog, public
as $$
begin
  if not public.tiene_permiso('clientes_clave') then perform privado.rechazar('SIN_PERMISO'); end if;
  return (select clave from privado.claves_clientes where cliente_id = p_cliente_id);
end
$$;

create or replace function public.regenerar_clave_cliente(p_cliente_id text) returns text
language plpgsql volatile security definer
-- definer: keys live in a private table
set search_path = pg_catalog, public
as $$
begin
  if not public.tiene_permiso('clientes_clave') then perform privado.rechazar('SIN_PERMISO'); end if;
  perform 1 from public.clientes where id = p_cliente_id for update;
  if not found then
    raise exception 'no existe el cliente %', p_cliente_id using errcode = 'P0002';
  end if;
  return privado.poner_clave(p_cliente_id);
end
$$;

revoke all on function public.registrar_compras_cliente(text, jsonb), public.cambiar_estado_canje(text, text),
  public.registrar_dispositivo(text), public.obtener_clave_cliente(text), public.regenerar_clave_cliente(text)
  from public, anon;
grant execute on function public.registrar_compras_cliente(text, jsonb), public.cambiar_estado_canje(text, text),
  public.registrar_dispositivo(text), public.obtener_clave_cliente(text), public.regenerar_clave_cliente(text)
  to authenticated;
