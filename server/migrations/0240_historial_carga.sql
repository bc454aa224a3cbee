-- What each driver loaded, sold and brought back on each date, from the closed sheets, for the
-- suggested loads of the staff app (the device holds only the latest sheets; this reads them all).
-- One row per driver, date and operation day: the packages loaded over all trips, sold in the
-- sheet's sales and returned, per product, and the wholesale kilos by kind. Open sheets are left out:
-- their returns are not known yet. It runs with the caller's rights: a manager reads every sheet and
-- sale already, so nothing here needs more.
create or replace function public.historial_carga(p_desde text) returns jsonb
language plpgsql stable
set search_path = pg_catalog, public
as $$
declare
  v_desde date;
  v_fuera jsonb;
begin
  -- `turnos` (seeing every sheet) is the parent of turnos_crear: whoever opens sheets holds it
  if not (public.es_gerente() and public.tiene_permiso('turnos')) then
    raise exception using message = 'SIN_PERMISO', errcode = 'P0001';
  end if;
  if p_desde is null or p_desde !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception using message = 'FECHA_INVALIDA', errcode = '22007';
  end if;
  -- refuses 2026-02-30 and the like (22008)
  v_desde := p_desde::date;

  with h as (
    select h.id, h.repartidor_id, h.fecha, h.dia, h.vueltas, h.devueltos
    from public.hojas h
    where h.cerrado and h.repartidor_id is not null and h.dia <> ''
      and h.fecha ~ '^\d{4}-\d{2}-\d{2}$' and h.fecha >= p_desde
  ),
  vueltas as (
    select h.id, v.value as vuelta
    from h cross join lateral jsonb_array_elements(h.vueltas) v
    where jsonb_typeof(v.value) = 'object'
  ),
  cargas as (
    select v.id, c.key as producto, sum(c.value::text::numeric) as n
    from vueltas v
    cross join lateral jsonb_each(
      case when jsonb_typeof(v.vuelta -> 'cantidades') = 'object' then v.vuelta -> 'cantidades' else '{}' end) c
    where jsonb_typeof(c.value) = 'number' and c.value::text::numeric > 0
    group by v.id, c.key
  ),
  kilos as (
    select v.id, k.tipo, sum(
      case when jsonb_typeof(v.vuelta #> array[n.nivel, k.tipo]) = 'number'
        then greatest(0, (v.vuelta #> array[n.nivel, k.tipo])::text::numeric) else 0 end) as n
    from vueltas v
    cross join (values ('mayoreoKg'), ('semimayoreoKg')) n (nivel)
    cross join (values ('tortilla'), ('masa')) k (tipo)
    group by v.id, k.tipo
  ),
  devueltos as (
    select h.id, d.key as producto, d.value::text::numeric as n
    from h cross join lateral jsonb_each(h.devueltos) d
    where jsonb_typeof(d.value) = 'number' and d.value::text::numeric > 0
  ),
  vendidos as (
    select h.id, l.value ->> 'id' as producto, sum((l.value -> 'qty')::text::numeric) as n
    from h
    join public.ventas ve on ve.hoja_id = h.id and ve.tabla is distinct from 'receipts'
    cross join lateral jsonb_array_elements(ve.productos) l
    where jsonb_typeof(l.value) = 'object' and jsonb_typeof(l.value -> 'id') = 'string'
      and jsonb_typeof(l.value -> 'qty') = 'number' and (l.value -> 'qty')::text::numeric > 0
    group by h.id, l.value ->> 'id'
  ),
  -- each measure per driver, date and day, the sheets of that date added up
  grupos as (
    select h.repartidor_id, h.fecha, h.dia, array_agg(h.id) as ids from h group by h.repartidor_id, h.fecha, h.dia
  ),
  por_dia as (
    select g.repartidor_id, g.fecha, g.dia,
      (select coalesce(jsonb_object_agg(x.producto, x.n), '{}') from (
        select c.producto, sum(c.n) as n from cargas c where c.id = any (g.ids) group by c.producto) x) as cargado,
      (select coalesce(jsonb_object_agg(x.producto, x.n), '{}') from (
        select s.producto, sum(s.n) as n from vendidos s where s.id = any (g.ids) group by s.producto) x) as vendido,
      (select coalesce(jsonb_object_agg(x.producto, x.n), '{}') from (
        select d.producto, sum(d.n) as n from devueltos d where d.id = any (g.ids) group by d.producto) x) as devuelto,
      (select jsonb_build_object(
          'tortilla', coalesce(sum(k.n) filter (where k.tipo = 'tortilla'), 0),
          'masa', coalesce(sum(k.n) filter (where k.tipo = 'masa'), 0))
        from kilos k where k.id = any (g.ids)) as kg
    from grupos g
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'repartidor_id', p.repartidor_id, 'fecha', p.fecha, 'dia', p.dia,
      'cargado', p.cargado, 'vendido', p.vendido, 'devuelto', p.devuelto, 'kg', p.kg)
      order by p.fecha, p.repartidor_id, p.dia), '[]')
    into v_fuera
  from por_dia p;
  return v_fuera;
end
$$;
revoke all on function public.historial_carga(text) from public, anon;
grant execute on function public.historial_carga(text) to authenticated, service_role;
