-- Points only for recorded sales. A purchase entry sent by staff (a signed-in request, through
-- registrar_compras_cliente or with the customer's row) earns points only when a recorded sale backs
-- it: the entry names its sale (`ventaId`), and that sale is stored with this customer and the
-- entry's amount (to half a cent). Each sale backs one entry once. An entry whose sale has not arrived
-- yet is kept with 0 points and `ventaPendiente`; when the sale is stored, it is credited then, under
-- the cap of the entry's business day (so a sale and its purchase credit once in either order). An
-- entry no sale backs earns nothing. Deductions, and what the service itself writes, are as before.

create table privado.ventas_acreditadas (
  venta_id text primary key,
  cliente_id text not null,
  llave text not null,
  acreditada_en timestamptz not null default now()
);
alter table privado.ventas_acreditadas enable row level security;

-- A write on behalf of a signed-in account (not the service, a migration or the owner).
create or replace function privado.por_personal() returns boolean
language sql stable
set search_path = pg_catalog
as $$ select coalesce(auth.role(), '') = 'authenticated' $$;

-- Whether a recorded sale backs this new purchase entry now; if so, that sale is spent on it.
create or replace function privado.compra_respaldada(p_cliente text, e jsonb, p_monto numeric) returns boolean
language plpgsql volatile security definer
-- definer: reads sales whatever the caller may read of them, and keeps the private list of spent sales
set search_path = pg_catalog, public
as $$
declare
  venta text := case when jsonb_typeof(e -> 'ventaId') = 'string' then e ->> 'ventaId' end;
begin
  if not privado.por_personal() then return true; end if;
  if venta is null then return false; end if;
  if not exists (
    select 1 from public.ventas v
    where v.id = venta and v.cliente_id = p_cliente and abs(v.total - p_monto) <= 0.005
  ) then
    return false;
  end if;
  insert into privado.ventas_acreditadas (venta_id, cliente_id, llave)
    values (venta, p_cliente, privado.llave_compra(e))
    on conflict do nothing;
  return found;
end
$$;

-- Whether the entry names a sale that is not stored yet (and may still come).
create or replace function privado.venta_por_llegar(e jsonb) returns boolean
language sql stable security definer
-- definer: whether the sale exists at all, whatever the caller may read of it
set search_path = pg_catalog, public
as $$
  select privado.por_personal() and jsonb_typeof(e -> 'ventaId') = 'string'
    and not exists (select 1 from public.ventas v where v.id = e ->> 'ventaId')
    and not exists (select 1 from privado.ventas_acreditadas a where a.venta_id = e ->> 'ventaId')
$$;

-- only the merge (a definer) calls these
revoke all on function privado.por_personal(), privado.compra_respaldada(text, jsonb, numeric),
  privado.venta_por_llegar(jsonb) from public, anon, authenticated, service_role;

create or replace function privado.unir_compras_cliente(
  p_cliente text, p_actual jsonb, p_puntos numeric, p_canjeados numeric, p_nuevas jsonb,
  out compras jsonb, out puntos numeric, out puntos_canjeados numeric
)
language plpgsql volatile security definer
-- definer: keeps the points per business day and the archived purchases, which requests cannot write
set search_path = pg_catalog, public
as $$
declare
  max_lista constant integer := 2000;
  max_peticion constant integer := 5000;
  max_guardadas constant integer := 200;
  -- trimmed only once 100 more have gathered, so a list at its bound is not cut on every purchase
  holgura constant integer := 100;
  ahora constant timestamptz := now();
  desde constant timestamptz := now() - interval '14 days';
  hasta constant timestamptz := now() + interval '5 minutes';
  emp public.empresa;
  paso numeric;
  por_paso numeric;
  tope numeric;
  zona text;
  lista jsonb := coalesce(p_actual, '[]');
  llaves jsonb;
  -- business day ('YYYY-MM-DD') → points earned that day, for the days of the window
  dias jsonb;
  nuevas jsonb[] := '{}';
  e jsonb;
  momento timestamptz;
  monto numeric;
  ganados numeric;
  dia_negocio text;
  ya numeric;
  pts numeric;
  quita numeric;
  usadas integer;
  largo integer;
  -- whether the new entries, in the order merged, still run from old to new after their dating
  en_orden boolean := true;
begin
  p_nuevas := coalesce(p_nuevas, '[]');
  if jsonb_typeof(p_nuevas) <> 'array' then
    raise exception 'compras debe ser una lista' using errcode = '22023';
  end if;
  if jsonb_array_length(p_nuevas) > max_lista then
    raise exception 'una lista de compras lleva como mucho % entradas', max_lista using errcode = '22023';
  end if;
  -- a request of the service (its claims are set) merges a bounded amount, whatever rows it touches
  if coalesce(current_setting('request.jwt.claims', true), '') <> '' then
    usadas := coalesce(nullif(current_setting('privado.compras_unidas', true), ''), '0')::integer
      + jsonb_array_length(p_nuevas);
    if usadas > max_peticion then
      raise exception 'una petición une como mucho % compras', max_peticion using errcode = '22023';
    end if;
    perform set_config('privado.compras_unidas', usadas::text, true);
  end if;
  if exists (select 1 from jsonb_array_elements(p_nuevas) x where jsonb_typeof(x) <> 'object') then
    raise exception 'cada compra debe ser un objeto' using errcode = '22023';
  end if;

  select * into emp from public.empresa where id = 1;
  paso := coalesce(nullif(emp.puntos_monto_requerido, 0), 40);
  por_paso := coalesce(nullif(emp.puntos_ganados, 0), 10);
  tope := coalesce(nullif(emp.puntos_max_dia, 0), 40);
  zona := coalesce(emp.zona_horaria, 'America/Mexico_City');
  puntos := coalesce(p_puntos, 0);
  puntos_canjeados := coalesce(p_canjeados, 0);

  -- what the stored list holds already (the archive is asked below, for what is not in it)
  select coalesce(jsonb_object_agg(privado.llave_compra(x), true), '{}') into llaves
  from jsonb_array_elements(lista) x;

  -- what each business day of the window earned: the ledger, or the stored entries when they say more
  -- (a row written without this merge, by the owner). Only entries dated near the window are read:
  -- ISO dates compare as text.
  select coalesce(jsonb_object_agg(d, s), '{}') into dias from (
    select d, max(s) as s from (
      select privado.dia_local(x ->> 'fecha', zona)::text as d,
             sum(case when jsonb_typeof(x -> 'puntosGanados') = 'number'
                      then greatest((x ->> 'puntosGanados')::numeric, 0) else 0 end) as s
      from jsonb_array_elements(lista) x
      where x ->> 'fecha' >= to_char(desde - interval '2 days', 'YYYY-MM-DD')
      group by 1
      union all
      select p.dia::text, p.puntos from privado.puntos_por_dia p where p.cliente_id = p_cliente
    ) t
    where d is not null and d >= ((desde at time zone zona)::date)::text
    group by d
  ) u;

  for e in
    -- one entry per identity (the last one sent wins), oldest first, ties in the order first met
    with n as (
      select x, ord, privado.llave_compra(x) as k from jsonb_array_elements(p_nuevas) with ordinality t (x, ord)
    ),
    ultima as (select distinct on (k) k, x from n order by k, ord desc),
    primera as (select k, min(ord) as ord from n group by k)
    select u.x from ultima u join primera p using (k)
    where not (llaves ? u.k)
      and not exists (select 1 from privado.compras_archivadas a where a.cliente_id = p_cliente and a.llave = u.k)
    order by coalesce(u.x ->> 'fecha', ''), p.ord
  loop
    if e ? 'monto' and jsonb_typeof(e -> 'monto') not in ('null', 'number') and privado.numero(e -> 'monto') is null then
      raise exception 'monto no es un número: %', e -> 'monto' using errcode = '22023';
    end if;
    if jsonb_typeof(e -> 'fecha') is distinct from 'string' then
      momento := null;
    elsif privado.dia_local(e ->> 'fecha', zona) is null then
      raise exception 'fecha no es una fecha: %', e -> 'fecha' using errcode = '22007';
    else
      momento := (e ->> 'fecha')::timestamptz;
    end if;
    if momento is null or momento > hasta or momento < desde then
      -- dated here; an entry without an id keeps the identity it came with as its id, so that sending
      -- it again still finds it (its date is part of that identity)
      if jsonb_typeof(e -> 'id') is distinct from 'string' or e ->> 'id' = '' then
        e := jsonb_set(e, '{id}', to_jsonb(privado.llave_compra(e)));
      end if;
      if momento is not null then e := e || jsonb_build_object('fechaEnviada', e -> 'fecha'); end if;
      momento := case when momento is null or momento > hasta then ahora else desde end;
      e := jsonb_set(e, '{fecha}', to_jsonb(privado.iso(momento)));
    end if;
    monto := coalesce(case when jsonb_typeof(e -> 'monto') = 'number' then (e ->> 'monto')::numeric
                           else privado.numero(e -> 'monto') end, 0);
    ganados := coalesce(case when jsonb_typeof(e -> 'puntosGanados') = 'number' then (e ->> 'puntosGanados')::numeric
                             else privado.numero(e -> 'puntosGanados') end, 0);
    if monto > 0 and not privado.compra_respaldada(p_cliente, e, monto) then
      -- no recorded sale backs it (yet): it earns nothing now; one that names a sale still to come
      -- waits for it (privado.acreditar_venta)
      e := jsonb_set(e, '{puntosGanados}', '0');
      if privado.venta_por_llegar(e) then e := e || '{"ventaPendiente": true}'; end if;
    elsif monto > 0 then
      dia_negocio := ((momento at time zone zona)::date)::text;
      ya := coalesce((dias ->> dia_negocio)::numeric, 0);
      pts := greatest(0, least(floor(monto / paso) * por_paso, tope - ya));
      e := jsonb_set(e, '{puntosGanados}', to_jsonb(pts));
      puntos := puntos + pts;
      dias := dias || jsonb_build_object(dia_negocio, ya + pts);
    elsif monto = 0 and ganados < 0 then
      quita := least(puntos, -ganados);
      puntos := puntos - quita;
      puntos_canjeados := puntos_canjeados + quita;
    else
      e := jsonb_set(e, '{puntosGanados}', '0');
    end if;
    if cardinality(nuevas) > 0 and coalesce(e ->> 'fecha', '') < coalesce(nuevas[cardinality(nuevas)] ->> 'fecha', '') then
      en_orden := false;
    end if;
    nuevas := nuevas || e;
  end loop;

  if cardinality(nuevas) > 0 then
    insert into privado.puntos_por_dia as p (cliente_id, dia, puntos)
      select p_cliente, d.key::date, d.value::numeric from jsonb_each_text(dias) d
      on conflict (cliente_id, dia) do update set puntos = greatest(p.puntos, excluded.puntos);
    delete from privado.puntos_por_dia
      where cliente_id = p_cliente and dia < (desde at time zone zona)::date - 7;
  end if;

  -- the stored list stays in date order; new purchases are nearly always the newest, so they are
  -- appended, and only an older one costs a sort
  if cardinality(nuevas) = 0 then
    compras := lista;
  elsif en_orden and (jsonb_array_length(lista) = 0
     or coalesce((lista -> -1) ->> 'fecha', '') <= coalesce(nuevas[1] ->> 'fecha', '')) then
    compras := lista || to_jsonb(nuevas);
  else
    select coalesce(jsonb_agg(x order by coalesce(x ->> 'fecha', ''), ord), '[]') into compras
    from jsonb_array_elements(lista || to_jsonb(nuevas)) with ordinality t (x, ord);
  end if;
  largo := jsonb_array_length(compras);
  if largo > max_guardadas + holgura then
    insert into privado.compras_archivadas (cliente_id, llave, compra)
      select p_cliente, privado.llave_compra(x), x
      from jsonb_path_query(compras, '$[0 to $k]', jsonb_build_object('k', largo - max_guardadas - 1)) x
      on conflict do nothing;
    compras := jsonb_path_query_array(compras, '$[$n to last]', jsonb_build_object('n', largo - max_guardadas));
  end if;
end
$$;

create or replace function privado.clientes_puntos() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  r record;
  largo integer;
begin
  -- a sale arriving credits its waiting purchase itself (privado.acreditar_venta)
  if current_setting('privado.acreditando', true) = 'si' then
    largo := jsonb_array_length(new.compras);
    new.compras_recientes := case when largo <= 120 then new.compras
      else jsonb_path_query_array(new.compras, '$[$n to last]', jsonb_build_object('n', largo - 120)) end;
    return new;
  end if;
  if tg_op = 'INSERT' then
    if privado.es_peticion() then
      r := privado.unir_compras_cliente(new.id, '[]', 0, 0, new.compras);
      new.compras := r.compras;
      new.puntos := r.puntos;
      new.puntos_canjeados := r.puntos_canjeados;
    end if;
  elsif new.compras is distinct from old.compras then
    -- a list never loses entries: a device sends only what it holds (its snapshot keeps the last 120)
    r := privado.unir_compras_cliente(old.id, old.compras, old.puntos, old.puntos_canjeados, new.compras);
    new.compras := r.compras;
    new.puntos := r.puntos;
    new.puntos_canjeados := r.puntos_canjeados;
  else
    if privado.es_peticion() then
      new.puntos := old.puntos;
      new.puntos_canjeados := old.puntos_canjeados;
    end if;
    -- the purchases did not change, so neither did the most recent of them
    new.compras_recientes := old.compras_recientes;
    return new;
  end if;
  largo := jsonb_array_length(new.compras);
  new.compras_recientes := case when largo <= 120 then new.compras
    else jsonb_path_query_array(new.compras, '$[$n to last]', jsonb_build_object('n', largo - 120)) end;
  return new;
end
$$;


-- A stored sale credits the purchase entry of its customer that waits for it: its points under the
-- cap of the entry's business day (what that day holds already: the ledger, or the stored entries
-- when they say more), once.
create or replace function privado.acreditar_venta() returns trigger
language plpgsql security definer
-- definer: moves a balance and the private ledger, which requests cannot write
set search_path = pg_catalog, public
as $$
declare
  c public.clientes;
  emp public.empresa;
  zona text;
  pos integer;
  e jsonb;
  monto numeric;
  dia_compra date;
  ya numeric;
  pts numeric;
begin
  if new.cliente_id is null then return null; end if;
  select * into c from public.clientes where id = new.cliente_id for update;
  if not found then return null; end if;
  select t.ord - 1, t.x into pos, e
  from jsonb_array_elements(c.compras) with ordinality t (x, ord)
  where t.x ->> 'ventaId' = new.id and t.x -> 'ventaPendiente' = 'true'
  order by t.ord limit 1;
  if e is null then return null; end if;
  monto := coalesce(privado.numero(e -> 'monto'), 0);
  -- the entry stays, pending no more: a sale of another amount or customer does not back it
  e := e - 'ventaPendiente';
  if abs(new.total - monto) <= 0.005 and monto > 0 then
    insert into privado.ventas_acreditadas (venta_id, cliente_id, llave)
      values (new.id, c.id, privado.llave_compra(e))
      on conflict do nothing;
    if found then
      select * into emp from public.empresa where id = 1;
      zona := coalesce(emp.zona_horaria, 'America/Mexico_City');
      dia_compra := privado.dia_local(e ->> 'fecha', zona);
      select greatest(
        coalesce((select p.puntos from privado.puntos_por_dia p where p.cliente_id = c.id and p.dia = dia_compra), 0),
        coalesce((select sum(greatest(coalesce(privado.numero(x -> 'puntosGanados'), 0), 0))
                  from jsonb_array_elements(c.compras) x
                  where privado.dia_local(x ->> 'fecha', zona) = dia_compra), 0)
      ) into ya;
      pts := greatest(0, least(
        floor(monto / coalesce(nullif(emp.puntos_monto_requerido, 0), 40)) * coalesce(nullif(emp.puntos_ganados, 0), 10),
        coalesce(nullif(emp.puntos_max_dia, 0), 40) - ya));
      e := jsonb_set(e, '{puntosGanados}', to_jsonb(pts));
      if dia_compra is not null then
        insert into privado.puntos_por_dia as p (cliente_id, dia, puntos) values (c.id, dia_compra, ya + pts)
          on conflict (cliente_id, dia) do update set puntos = greatest(p.puntos, excluded.puntos);
      end if;
      c.puntos := c.puntos + pts;
    end if;
  end if;
  perform set_config('privado.acreditando', 'si', true);
  update public.clientes set compras = jsonb_set(c.compras, array[pos::text], e), puntos = c.puntos
    where id = c.id;
  perform set_config('privado.acreditando', '', true);
  return null;
end
$$;
create trigger acreditar after insert on public.ventas
  for each row execute function privado.acreditar_venta();
revoke all on function privado.acreditar_venta() from public, anon, authenticated, service_role;
