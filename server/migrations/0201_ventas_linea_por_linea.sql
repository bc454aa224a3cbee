-- Sales checked line by line. Each line names a catalogue product, sells a whole number of packages
-- (1 to 100,000) at the price the catalogue gave that product at the sale's time, and its total is
-- quantity × price − discount (to half a cent: devices add in floating point). A discount needs
-- ventas_descuento and never exceeds the line. Promotions change no price, so none is looked at.
--
-- Prices are kept with the moment each took effect (privado.precios_historial), so a sale made
-- offline before a price change still passes when it arrives: a line's price is accepted when the
-- product had it at any moment from the sale's stated time (no earlier than 14 days ago, the devices'
-- offline window, less an hour for a phone's clock) up to its arrival.
--
-- A sale on a sheet that is already closed still lands (the packages left the van; a phone that sold
-- offline could not know), marked `llego_tras_cierre` by the database, so the sheet says so.

create table privado.precios_historial (
  producto_id text not null,
  precio numeric not null,
  desde timestamptz not null,
  primary key (producto_id, desde)
);
alter table privado.precios_historial enable row level security;

-- the prices held now count from the beginning: sales stored or queued before this history began pass
insert into privado.precios_historial (producto_id, precio, desde)
  select id, precio, '-infinity' from public.productos
  on conflict do nothing;

create or replace function privado.anotar_precio() returns trigger
language plpgsql security definer
-- definer: the history is private; it is written whoever changes the product
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'INSERT' or new.precio is distinct from old.precio then
    insert into privado.precios_historial (producto_id, precio, desde) values (new.id, new.precio, now())
      on conflict (producto_id, desde) do update set precio = excluded.precio;
  end if;
  return null;
end
$$;
create trigger anotar_precio after insert or update on public.productos
  for each row execute function privado.anotar_precio();
revoke all on function privado.anotar_precio() from public, anon, authenticated, service_role;

-- Whether the product had this price at some moment from `p_desde` to now.
create or replace function privado.precio_valido(p_producto text, p_precio numeric, p_desde timestamptz)
returns boolean
language sql stable security definer
-- definer: reads the private history
set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from (
      select precio, desde, lead(desde) over (order by desde) as hasta
      from privado.precios_historial where producto_id = p_producto
    ) h
    where abs(h.precio - p_precio) <= 0.005 and (h.hasta is null or h.hasta > p_desde)
  )
$$;
revoke all on function privado.precio_valido(text, numeric, timestamptz) from public, anon;
grant execute on function privado.precio_valido(text, numeric, timestamptz) to authenticated, service_role;

-- definer: whether the sale is stored already, whatever the caller may read of it
create or replace function privado.venta_existe(p_id text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select exists (select 1 from public.ventas where id = p_id) $$;
revoke all on function privado.venta_existe(text) from public, anon;
grant execute on function privado.venta_existe(text) to authenticated, service_role;

-- definer: whether the sheet is closed, whatever the caller may read of it
create or replace function privado.hoja_cerrada(p_id text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select coalesce((select cerrado from public.hojas where id = p_id), false) $$;
revoke all on function privado.hoja_cerrada(text) from public, anon;
grant execute on function privado.hoja_cerrada(text) to authenticated, service_role;

alter table public.ventas add column llego_tras_cierre boolean not null default false;

-- The figure under `campo` of a line, when it is a number; null when absent or null.
create or replace function privado.cifra_linea(l jsonb, campo text, n integer) returns numeric
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if not (l ? campo) or jsonb_typeof(l -> campo) = 'null' then return null; end if;
  if jsonb_typeof(l -> campo) <> 'number' then
    raise exception 'la línea % de la venta lleva % que no es un número', n, campo using errcode = '23514';
  end if;
  return (l ->> campo)::numeric;
end
$$;

create or replace function privado.venta_con_sentido(v public.ventas) returns void
language plpgsql stable
set search_path = pg_catalog, public
as $$
declare
  suma numeric := 0;
  l jsonb;
  n integer := 0;
  qty numeric;
  precio numeric;
  unitario numeric;
  descuento numeric;
  total numeric;
  desde timestamptz := greatest(coalesce(v.creado_en, now()), now() - interval '14 days') - interval '1 hour';
begin
  if v.total < 0 or v.pago_con < 0 or v.cambio < 0 then
    raise exception 'una venta no lleva importes negativos' using errcode = '23514';
  end if;
  for l in select x from jsonb_array_elements(v.productos) x loop
    n := n + 1;
    if jsonb_typeof(l) <> 'object' then
      raise exception 'cada línea de una venta es un objeto' using errcode = '23514';
    end if;
    qty := privado.cifra_linea(l, 'qty', n);
    precio := privado.cifra_linea(l, 'precio', n);
    unitario := coalesce(privado.cifra_linea(l, 'descuentoUnitario', n), 0);
    descuento := privado.cifra_linea(l, 'descuento', n);
    total := privado.cifra_linea(l, 'total', n);
    if qty is null or qty <> trunc(qty) or qty not between 1 and 100000 then
      raise exception 'la línea % de la venta no vende un número entero de paquetes entre 1 y 100000', n
        using errcode = '23514';
    end if;
    if precio is null or precio not between 0 and 10000000 then
      raise exception 'la línea % de la venta no lleva precio', n using errcode = '23514';
    end if;
    if total is null then
      raise exception 'la línea % de la venta no lleva su total', n using errcode = '23514';
    end if;
    descuento := coalesce(descuento, unitario * qty);
    if unitario < 0 or descuento < 0 or abs(descuento - unitario * qty) > 0.005 then
      raise exception 'el descuento de la línea % no es su descuento por paquete por la cantidad', n
        using errcode = '23514';
    end if;
    if descuento > qty * precio + 0.005 then
      raise exception 'el descuento de la línea % pasa de su importe', n using errcode = '23514';
    end if;
    if descuento > 0 and privado.es_peticion() and not public.tiene_permiso('ventas_descuento') then
      raise exception 'un descuento necesita ventas_descuento' using errcode = '42501';
    end if;
    if abs(total - (qty * precio - descuento)) > 0.005 then
      raise exception 'el total de la línea % (%) no es cantidad por precio menos descuento (%)',
        n, total, qty * precio - descuento using errcode = '23514';
    end if;
    if jsonb_typeof(l -> 'id') is distinct from 'string'
       or not privado.precio_valido(l ->> 'id', precio, desde) then
      raise exception 'la línea % de la venta no lleva el precio del catálogo de % a la hora de la venta',
        n, coalesce(l ->> 'id', 'su producto') using errcode = '23514';
    end if;
    suma := suma + total;
  end loop;
  -- a sale recorded without its lines keeps only the amounts' rule
  if n > 0 and abs(suma - v.total) > 0.005 then
    raise exception 'el total de la venta (%) no es la suma de sus líneas (%)', v.total, suma using errcode = '23514';
  end if;
end
$$;

create or replace function privado.reglas_ventas() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  contenido boolean;
begin
  if tg_op = 'INSERT' then
    -- an upsert of a stored sale goes on to its update, which refuses any change: a repeat sent after
    -- a price change or a switch turned off is not refused here
    if not (privado.es_peticion() and privado.venta_existe(new.id)) then
      perform privado.venta_con_sentido(new);
    end if;
    new.llego_tras_cierre := new.hoja_id is not null and privado.hoja_cerrada(new.hoja_id);
    return new;
  end if;
  new.llego_tras_cierre := old.llego_tras_cierre;
  contenido := new.cliente_id is distinct from old.cliente_id
    or new.cliente_nombre is distinct from old.cliente_nombre
    or new.productos is distinct from old.productos or new.total is distinct from old.total
    or new.pago_con is distinct from old.pago_con or new.cambio is distinct from old.cambio
    or new.creado_en is distinct from old.creado_en or new.tabla is distinct from old.tabla;
  if privado.es_peticion() and (
    contenido or new.id <> old.id
    or (new.hoja_id is distinct from old.hoja_id and not privado.hoja_inexistente(new.hoja_id))
  ) then
    raise exception 'una venta registrada no se cambia' using errcode = '42501';
  end if;
  if contenido then perform privado.venta_con_sentido(new); end if;
  return new;
end
$$;
revoke all on function privado.reglas_ventas() from public, anon, authenticated, service_role;
revoke all on function privado.cifra_linea(jsonb, text, integer) from public, anon;
grant execute on function privado.cifra_linea(jsonb, text, integer) to authenticated, service_role;
