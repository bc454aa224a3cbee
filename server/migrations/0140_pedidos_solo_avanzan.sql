-- An order's state only moves forward: pendiente → confirmado → entregado, and pendiente or confirmado
-- → cancelado (a step may be skipped: a confirm and a delivery made offline arrive as one change).
-- A late change from a device that had not seen a newer state (a "confirmado" queued offline that
-- lands after a cancel) keeps the newer state without an error, so that device's queue does not stick;
-- the row still counts as changed, so the device's next read brings the state back.
create or replace function privado.pedido_solo_avanza() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.estado is distinct from old.estado and not (
    (old.estado = 'pendiente' and new.estado in ('confirmado', 'entregado', 'cancelado'))
    or (old.estado = 'confirmado' and new.estado in ('entregado', 'cancelado'))
  ) then
    new.estado := old.estado;
  end if;
  return new;
end
$$;
create trigger estado_solo_avanza before update on public.pedidos
  for each row execute function privado.pedido_solo_avanza();

-- A trigger's function needs no right to run; nobody calls it directly.
revoke execute on function privado.pedido_solo_avanza() from public, anon, authenticated, service_role;
