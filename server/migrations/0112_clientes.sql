-- Customers and their loyalty points. The database owns the balance: requests never set `puntos` or
-- `puntos_canjeados` directly; a purchase list that a request writes is merged into the stored one and
-- only purchases not held yet earn points, computed here from the company's rule (a device's figure is
-- a preview, and a device that does not hold the customer's other purchases cannot apply the daily cap).
create table public.clientes (
  id text primary key,
  codigo text not null,
  nombre text not null default '',
  telefono text not null default '',
  direccion text not null default '',
  fecha_cumpleanos text,
  puntos numeric not null default 0 check (puntos >= 0),
  puntos_canjeados numeric not null default 0 check (puntos_canjeados >= 0),
  compras jsonb not null default '[]' check (jsonb_typeof(compras) = 'array'),
  -- the most recent purchases, kept here, so the incremental read stays small
  compras_recientes jsonb not null default '[]',
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now(),
  constraint clientes_codigo_key unique (codigo)
);
create index clientes_actualizado_idx on public.clientes (actualizado_en);

-- The identity of a purchase entry: its id, else fecha|monto|descripcion (as the app builds it).
create or replace function privado.llave_compra(e jsonb) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case
    when jsonb_typeof(e -> 'id') = 'string' and e ->> 'id' <> '' then e ->> 'id'
    else concat_ws('|', coalesce(e ->> 'fecha', ''), coalesce(e ->> 'monto', ''), coalesce(e ->> 'descripcion', ''))
  end
$$;

create or replace function privado.numero(v jsonb) returns numeric
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  return (v #>> '{}')::numeric;
exception when others then
  return null;
end
$$;

create or replace function privado.dia_local(fecha text, zona text) returns date
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  return (fecha::timestamptz at time zone zona)::date;
exception when others then
  return null;
end
$$;

-- Merges purchase entries into a customer's stored list and moves the balance by exactly the new ones:
-- a purchase earns its steps of points up to the day's cap (the shop's business day, counting what the
-- stored entries earned that day); a deduction (amount 0, negative points) takes points off down to 0
-- and adds what it took to the points spent, so it never lowers the level.
create or replace function privado.unir_compras(
  p_actual jsonb, p_puntos numeric, p_canjeados numeric, p_nuevas jsonb,
  out compras jsonb, out puntos numeric, out puntos_canjeados numeric
)
language plpgsql stable
set search_path = pg_catalog, public
as $$
declare
  emp public.empresa;
  paso numeric;
  por_paso numeric;
  tope numeric;
  zona text;
  llaves text[];
  lista jsonb := coalesce(p_actual, '[]');
  e jsonb;
  monto numeric;
  ganados numeric;
  dia date;
  ya numeric;
  pts numeric;
  quita numeric;
begin
  p_nuevas := coalesce(p_nuevas, '[]');
  if jsonb_typeof(p_nuevas) <> 'array' then
    raise exception 'compras debe ser una lista' using errcode = '22023';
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
  select coalesce(array_agg(privado.llave_compra(x)), '{}') into llaves from jsonb_array_elements(lista) x;

  for e in
    -- one entry per identity (the last one sent wins), oldest first, ties in the order first met
    with n as (
      select x, ord, privado.llave_compra(x) as k from jsonb_array_elements(p_nuevas) with ordinality t (x, ord)
    ),
    ultima as (select distinct on (k) k, x from n order by k, ord desc),
    primera as (select k, min(ord) as ord from n group by k)
    select u.x from ultima u join primera p using (k)
    where not (u.k = any (llaves))
    order by coalesce(u.x ->> 'fecha', ''), p.ord
  loop
    if e ? 'monto' and jsonb_typeof(e -> 'monto') <> 'null' and privado.numero(e -> 'monto') is null then
      raise exception 'monto no es un número: %', e -> 'monto' using errcode = '22023';
    end if;
    if jsonb_typeof(e -> 'fecha') is distinct from 'string' then
      -- dated now; an entry without an id keeps the identity it came with as its id, so that sending it
      -- again still finds it (its date is part of that identity)
      if jsonb_typeof(e -> 'id') is distinct from 'string' or e ->> 'id' = '' then
        e := jsonb_set(e, '{id}', to_jsonb(privado.llave_compra(e)));
      end if;
      e := jsonb_set(e, '{fecha}', to_jsonb(privado.iso(now())));
    elsif privado.dia_local(e ->> 'fecha', zona) is null then
      raise exception 'fecha no es una fecha: %', e -> 'fecha' using errcode = '22007';
    end if;
    monto := coalesce(privado.numero(e -> 'monto'), 0);
    ganados := coalesce(privado.numero(e -> 'puntosGanados'), 0);
    if monto > 0 then
      dia := privado.dia_local(e ->> 'fecha', zona);
      select coalesce(sum(greatest(coalesce(privado.numero(x -> 'puntosGanados'), 0), 0)), 0) into ya
      from jsonb_array_elements(lista) x
      where privado.dia_local(x ->> 'fecha', zona) = dia;
      pts := greatest(0, least(floor(monto / paso) * por_paso, tope - ya));
      e := jsonb_set(e, '{puntosGanados}', to_jsonb(pts));
      puntos := puntos + pts;
    elsif monto = 0 and ganados < 0 then
      quita := least(puntos, -ganados);
      puntos := puntos - quita;
      puntos_canjeados := puntos_canjeados + quita;
    else
      e := jsonb_set(e, '{puntosGanados}', '0');
    end if;
    lista := lista || jsonb_build_array(e);
  end loop;

  select coalesce(jsonb_agg(x order by coalesce(x ->> 'fecha', ''), ord), '[]') into compras
  from jsonb_array_elements(lista) with ordinality t (x, ord);
end
$$;

create or replace function privado.clientes_puntos() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  r record;
begin
  if tg_op = 'INSERT' then
    if privado.es_peticion() then
      r := privado.unir_compras('[]', 0, 0, new.compras);
      new.compras := r.compras;
      new.puntos := r.puntos;
      new.puntos_canjeados := r.puntos_canjeados;
    end if;
  elsif new.compras is distinct from old.compras then
    -- a list never loses entries: a device sends only what it holds (its snapshot keeps the last 120)
    r := privado.unir_compras(old.compras, old.puntos, old.puntos_canjeados, new.compras);
    new.compras := r.compras;
    new.puntos := r.puntos;
    new.puntos_canjeados := r.puntos_canjeados;
  elsif privado.es_peticion() then
    new.puntos := old.puntos;
    new.puntos_canjeados := old.puntos_canjeados;
  end if;
  new.compras_recientes := (
    select coalesce(jsonb_agg(x order by ord), '[]')
    from jsonb_array_elements(new.compras) with ordinality t (x, ord)
    where ord > jsonb_array_length(new.compras) - 120
  );
  return new;
end
$$;

create trigger puntos before insert or update on public.clientes
  for each row execute function privado.clientes_puntos();
create trigger marcar_actualizado before insert or update on public.clientes
  for each row execute function privado.marcar_actualizado();
select privado.publicar_en_tiempo_real('public.clientes');

-- Customers are never deleted by staff: there is no delete right and no delete rule.
alter table public.clientes enable row level security;
revoke all on public.clientes from public, anon, authenticated;
grant select, insert, update on public.clientes to authenticated;
create policy leer on public.clientes for select to authenticated
  using ((select public.tiene_permiso('clientes')));
create policy crear on public.clientes for insert to authenticated
  with check ((select public.tiene_permiso('clientes_crear')));
create policy cambiar on public.clientes for update to authenticated
  using ((select public.tiene_permiso('clientes'))) with check ((select public.tiene_permiso('clientes')));
