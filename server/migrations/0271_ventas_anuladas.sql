-- A wrong sale is voided, never deleted: it stays written as it was, marked void with who voided it,
-- when and why. A request voids a sale by writing its reason (`motivo_anulacion`); the backend stamps
-- the moment and the author itself. A sale made and voided offline arrives as one insert that carries
-- its reason: it is stored and voided at once, under the same rules. The driver voids the sales of his own open sheet, a manager with
-- `ventas_anular` any sale. A void stays: it is not undone, and a second one (another device, a resend
-- whose answer was lost) keeps the first. The points its purchase earned go back, never below zero:
-- the customer's list gets a deduction entry that says how many were already spent; and a purchase
-- entry naming a voided sale earns nothing when it arrives later.
alter table public.ventas
  add column anulada_en timestamptz,
  add column anulada_por text,
  add column anulada_por_nombre text,
  add column motivo_anulacion text;

create or replace function privado.reglas_anulacion() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  motivo text;
  hoja text;
begin
  if not privado.es_peticion() then return new; end if;
  if tg_op = 'UPDATE' and old.anulada_en is not null then
    -- voided already: the first void stands, whatever a later request says
    new.anulada_en := old.anulada_en;
    new.anulada_por := old.anulada_por;
    new.anulada_por_nombre := old.anulada_por_nombre;
    new.motivo_anulacion := old.motivo_anulacion;
    return new;
  end if;
  if new.motivo_anulacion is null then
    -- not a void: the stamps are the backend's own
    new.anulada_en := null;
    new.anulada_por := null;
    new.anulada_por_nombre := null;
    return new;
  end if;
  -- the sheet the rights are asked about: the one the sale is on
  hoja := case when tg_op = 'UPDATE' then old.hoja_id else new.hoja_id end;
  motivo := btrim(new.motivo_anulacion);
  if motivo = '' or char_length(motivo) > 300 or motivo ~ '[[:cntrl:]]' then
    raise exception 'el motivo de la anulación lleva de 1 a 300 caracteres' using errcode = '23514';
  end if;
  -- a sale that arrives void counts for nothing, as if never sold: whoever may record it may void it
  if tg_op = 'UPDATE' and not (
    public.tiene_permiso('ventas_anular')
    or (hoja is not null and exists (
      select 1 from public.hojas h
      where h.id = hoja and h.repartidor_id = auth.uid()::text and not h.cerrado))
  ) then
    raise exception 'SIN_PERMISO: anular esta venta' using errcode = '42501';
  end if;
  new.motivo_anulacion := motivo;
  new.anulada_en := now();
  new.anulada_por := auth.uid()::text;
  new.anulada_por_nombre := (select r.nombre from public.repartidores r where r.id = auth.uid()::text);
  return new;
end
$$;
create trigger anulacion before insert or update on public.ventas
  for each row execute function privado.reglas_anulacion();

-- The points of a voided sale go back once: the customer's purchase entries that name the sale add
-- up what it earned; a deduction entry takes them back, as far as the balance goes.
create or replace function privado.revertir_puntos_venta() returns trigger
language plpgsql security definer
-- definer: moves a balance and the private ledger, which requests cannot write
set search_path = pg_catalog, public
as $$
declare
  c public.clientes;
  ganados numeric;
  quita numeric;
  llave text := 'anulacion_' || new.id;
begin
  if new.anulada_en is null or (tg_op = 'UPDATE' and old.anulada_en is not null) then return null; end if;
  -- a purchase entry naming this sale that arrives later finds it spent, and earns nothing
  insert into privado.ventas_acreditadas (venta_id, cliente_id, llave)
    values (new.id, coalesce(new.cliente_id, ''), llave)
    on conflict do nothing;
  if new.cliente_id is null then return null; end if;
  select * into c from public.clientes where id = new.cliente_id for update;
  if not found then return null; end if;
  if exists (select 1 from jsonb_array_elements(c.compras) x where x ->> 'id' = llave) then return null; end if;
  select coalesce(sum(greatest(coalesce(privado.numero(x -> 'puntosGanados'), 0), 0)), 0) into ganados
  from jsonb_array_elements(c.compras) x
  where x ->> 'ventaId' = new.id;
  if ganados <= 0 then return null; end if;
  quita := least(ganados, greatest(c.puntos, 0));
  perform set_config('privado.acreditando', 'si', true);
  update public.clientes set
    puntos = c.puntos - quita,
    compras = c.compras || jsonb_build_array(jsonb_build_object(
      'id', llave,
      'fecha', privado.iso(now()),
      'monto', 0,
      'puntosGanados', -quita,
      'descripcion', 'Venta anulada',
      'ventaId', new.id,
      'puntosYaGastados', ganados - quita))
    where id = c.id;
  perform set_config('privado.acreditando', '', true);
  return null;
end
$$;
-- after `acreditar` (triggers run by name): a sale voided on arrival first credits its waiting purchase
create trigger revertir_puntos after insert or update on public.ventas
  for each row execute function privado.revertir_puntos_venta();
revoke all on function privado.reglas_anulacion(), privado.revertir_puntos_venta()
  from public, anon, authenticated, service_role;
