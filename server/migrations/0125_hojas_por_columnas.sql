-- Route sheets guarded by column group, not only by row: the loads (`vueltas`) need turnos_carga,
-- closing needs turnos_cerrar, returns and cash (`devueltos`, `entregado`) need turnos_corte, the
-- driver and the day (`repartidor_id`, `repartidor_nombre`, `dia`, `fecha`, `creado_en`) need
-- turnos_crear. Drivers hold only turnos_corte of these, and the row rules give them only their own
-- sheets. On a closed sheet only the cash may still change: the settlement screen keeps it editable.
-- Only what a write really changes counts, so a device resending a value as stored is never refused.
create or replace function privado.reglas_hojas() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  carga boolean := new.vueltas is distinct from old.vueltas;
  devoluciones boolean := new.devueltos is distinct from old.devueltos;
  dinero boolean := new.entregado is distinct from old.entregado;
  -- reopening is not a change: the sheet stays closed (privado.hoja_sigue_cerrada)
  cierre boolean := new.cerrado and not old.cerrado;
  datos boolean := new.repartidor_id is distinct from old.repartidor_id
    or new.repartidor_nombre is distinct from old.repartidor_nombre
    or new.dia is distinct from old.dia or new.fecha is distinct from old.fecha
    or new.creado_en is distinct from old.creado_en;
begin
  if not privado.es_peticion() then return new; end if;
  if new.id <> old.id then
    raise exception 'una hoja no cambia de id' using errcode = '42501';
  end if;
  if old.cerrado and (carga or devoluciones or datos) then
    raise exception 'la hoja está cerrada: solo el dinero entregado puede cambiar' using errcode = '42501';
  end if;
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
create trigger reglas before update on public.hojas
  for each row execute function privado.reglas_hojas();
revoke all on function privado.reglas_hojas() from public, anon, authenticated, service_role;
