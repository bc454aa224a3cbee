-- A closed sheet keeps its loads, returns, driver and day, as before; but a write that would change
-- them now keeps them as stored and goes on, instead of being refused. A driver's returns, queued on
-- a phone that had not yet seen the closing, were refused on every flush for ever: the phone's later
-- cash entries merged into that refused change and never arrived, and the phone kept showing the sheet
-- open (its own pending change protected its copy). A write that would reopen the sheet was already
-- kept closed the same way (privado.hoja_sigue_cerrada). Permissions still count only what a write
-- really changes, so nothing frozen needs one.
create or replace function privado.reglas_hojas() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  carga boolean;
  devoluciones boolean;
  dinero boolean;
  cierre boolean;
  datos boolean;
begin
  if not privado.es_peticion() then return new; end if;
  if new.id <> old.id then
    raise exception 'una hoja no cambia de id' using errcode = '42501';
  end if;
  if old.cerrado then
    new.vueltas := old.vueltas;
    new.devueltos := old.devueltos;
    new.repartidor_id := old.repartidor_id;
    new.repartidor_nombre := old.repartidor_nombre;
    new.dia := old.dia;
    new.fecha := old.fecha;
    new.creado_en := old.creado_en;
  end if;
  carga := new.vueltas is distinct from old.vueltas;
  devoluciones := new.devueltos is distinct from old.devueltos;
  dinero := new.entregado is distinct from old.entregado;
  -- reopening is not a change: the sheet stays closed (privado.hoja_sigue_cerrada)
  cierre := new.cerrado and not old.cerrado;
  datos := new.repartidor_id is distinct from old.repartidor_id
    or new.repartidor_nombre is distinct from old.repartidor_nombre
    or new.dia is distinct from old.dia or new.fecha is distinct from old.fecha
    or new.creado_en is distinct from old.creado_en;
  if carga and not public.tiene_permiso('turnos_carga') then
    raise exception 'cambiar la carga de una hoja necesita turnos_carga' using errcode = '42501';
  end if;
  if cierre and not public.tiene_permiso('turnos_cerrar') then
    raise exception 'cerrar una hoja necesita turnos_cerrar' using errcode = '42501';
  end if;
  if (devoluciones or dinero) and not public.tiene_permiso('turnos_corte') then
    raise exception 'registrar devoluciones o dinero necesita turnos_corte' using errcode = '42501';
  end if;
  if datos and not public.tiene_permiso('turnos_crear') then
    raise exception 'cambiar el repartidor o el día de una hoja necesita turnos_crear' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function privado.reglas_hojas() from public, anon, authenticated, service_role;
