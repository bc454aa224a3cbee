-- A sale is written once. Sending it again as stored is a harmless repeat (a device resends what lost
-- its answer); changing a stored sale is refused, whoever asks. Amounts and quantities are never
-- negative, and the total is the sum of the lines' totals (to half a cent: devices add in floating
-- point). The one change a request may make is the sheet of a sale whose sheet is gone: that reaches
-- the foreign key, whose 23503 the queue repairs by sending the sale again without it.
create or replace function privado.venta_con_sentido(v public.ventas) returns void
language plpgsql stable
set search_path = pg_catalog, public
as $$
declare
  suma numeric := 0;
  l jsonb;
  campo text;
begin
  if v.total < 0 or v.pago_con < 0 or v.cambio < 0 then
    raise exception 'una venta no lleva importes negativos' using errcode = '23514';
  end if;
  for l in select x from jsonb_array_elements(v.productos) x loop
    if jsonb_typeof(l) <> 'object' then
      raise exception 'cada línea de una venta es un objeto' using errcode = '23514';
    end if;
    foreach campo in array array['qty', 'precio', 'descuentoUnitario', 'descuento', 'total'] loop
      if l ? campo and jsonb_typeof(l -> campo) <> 'null'
         and (jsonb_typeof(l -> campo) <> 'number' or (l ->> campo)::numeric < 0) then
        raise exception 'la línea % de la venta lleva % negativo o que no es un número', l ->> 'id', campo
          using errcode = '23514';
      end if;
    end loop;
    suma := suma + coalesce(privado.numero(l -> 'total'), 0);
  end loop;
  -- a sale recorded without its lines keeps only the amounts' rule
  if jsonb_array_length(v.productos) > 0 and abs(suma - v.total) > 0.005 then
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
    perform privado.venta_con_sentido(new);
    return new;
  end if;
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
create trigger reglas before insert or update on public.ventas
  for each row execute function privado.reglas_ventas();

revoke all on function privado.venta_con_sentido(public.ventas) from public, anon;
grant execute on function privado.venta_con_sentido(public.ventas) to authenticated, service_role;
revoke all on function privado.reglas_ventas() from public, anon, authenticated, service_role;
