-- Loyalty purchases, bounded. A new purchase is dated no later than a few minutes after the
-- database's clock and no earlier than the devices' offline window (14 days): an entry dated outside
-- is dated at the nearest edge (the date it came with is kept as `fechaEnviada`), so invented dates
-- cannot spread purchases over days that each bring a fresh cap. The points a customer earned on each
-- business day are kept apart (privado.puntos_por_dia, filled from the stored lists below and by every
-- merge after), so the cap holds however the list is sent or trimmed. One list carries at most 2,000
-- entries and one request merges at most 5,000. The row keeps the newest 200 purchases (cut back to
-- them once it holds 300; devices read the newest 120); older ones move to privado.compras_archivadas,
-- which still counts them as held. So a merge costs the same after years of purchases: the embedded
-- database serves one request at a time.

-- The keys are checked at commit: a new customer's first purchases are counted before its row exists.
create table privado.puntos_por_dia (
  cliente_id text not null references public.clientes (id) on delete cascade deferrable initially deferred,
  dia date not null,
  puntos numeric not null default 0,
  primary key (cliente_id, dia)
);
alter table privado.puntos_por_dia enable row level security;

create table privado.compras_archivadas (
  cliente_id text not null references public.clientes (id) on delete cascade deferrable initially deferred,
  llave text not null,
  compra jsonb not null,
  archivada_en timestamptz not null default now(),
  primary key (cliente_id, llave)
);
alter table privado.compras_archivadas enable row level security;

-- The identity of a purchase entry (as 0112 defines it), now without a fixed search path and as
-- stable (concat_ws is) so the planner inlines it: the merge computes it for every stored entry.
-- Every name in it is pg_catalog's.
create or replace function privado.llave_compra(e jsonb) returns text
language sql stable
as $$
  select case
    when pg_catalog.jsonb_typeof(e -> 'id') = 'string' and e ->> 'id' <> '' then e ->> 'id'
    else pg_catalog.concat_ws('|', coalesce(e ->> 'fecha', ''), coalesce(e ->> 'monto', ''), coalesce(e ->> 'descripcion', ''))
  end
$$;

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
    if monto > 0 then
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

drop function privado.unir_compras(jsonb, numeric, numeric, jsonb);
revoke all on function privado.unir_compras_cliente(text, jsonb, numeric, numeric, jsonb) from public, anon;
grant execute on function privado.unir_compras_cliente(text, jsonb, numeric, numeric, jsonb)
  to authenticated, service_role;

-- Lists stored before these bounds: the newest 200 stay, the rest go to the archive; the points of
-- the window's days go to the ledger.
insert into privado.compras_archivadas (cliente_id, llave, compra)
  select c.id, privado.llave_compra(x), x
  from public.clientes c cross join lateral jsonb_array_elements(c.compras) with ordinality t (x, ord)
  where jsonb_array_length(c.compras) > 200 and ord <= jsonb_array_length(c.compras) - 200
  on conflict do nothing;
update public.clientes c set
  compras = (select jsonb_agg(x order by ord) from jsonb_array_elements(c.compras) with ordinality t (x, ord)
             where ord > jsonb_array_length(c.compras) - 200)
  where jsonb_array_length(c.compras) > 300;
insert into privado.puntos_por_dia (cliente_id, dia, puntos)
  select c.id, d.dia, sum(greatest(coalesce(privado.numero(x -> 'puntosGanados'), 0), 0))
  from public.clientes c
  cross join lateral jsonb_array_elements(c.compras) x
  cross join lateral (
    select privado.dia_local(x ->> 'fecha',
      coalesce((select zona_horaria from public.empresa where id = 1), 'America/Mexico_City')) as dia
  ) d
  where d.dia >= current_date - 16
  group by c.id, d.dia;
