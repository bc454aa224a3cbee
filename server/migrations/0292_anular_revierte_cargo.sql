-- A voided sale's charge comes back with the void itself. The sales' void (`0271`) is a request's
-- update, and the reversal it sets off writes the ledger, which no request may write that way: the
-- rule runs as its owner and carries the void's own reason (`motivo_anulacion`). A sale voided on a
-- phone before it was sent arrives void: its charge is written and reversed at once, so its account
-- shows both and the sale counts for nothing.
create or replace function privado.revertir_al_anular() returns trigger
language plpgsql security definer
-- definer: the reversal is the database's, whoever voided; it only follows the void mark
set search_path = pg_catalog, public
as $$
begin
  if privado.venta_anulada(to_jsonb(new))
     and (tg_op = 'INSERT' or not privado.venta_anulada(to_jsonb(old))) then
    perform privado.revertir_cargo_venta(
      new.id,
      coalesce(nullif(to_jsonb(new) ->> 'motivo_anulacion', ''), to_jsonb(new) ->> 'anulada_motivo', '')
    );
  end if;
  return null;
end
$$;
revoke all on function privado.revertir_al_anular() from public, anon, authenticated, service_role;

-- after `cargar` (triggers of one event fire by name), so the charge is there to reverse
create trigger revertir_llegada_anulada after insert on public.ventas
  for each row execute function privado.revertir_al_anular();
