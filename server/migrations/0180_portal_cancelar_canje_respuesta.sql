-- A customer's cancellation answers the redemption it cancelled. It answered nothing before, the same
-- null it answers for a key never issued, so a device could not tell a cancellation from a request
-- that found no customer and changed nothing. The null for an unknown key stays (raising would roll
-- back the count of wrong keys). The result type changes, so the function is made again.
drop function public.portal_cancelar_canje(text, text);

create function public.portal_cancelar_canje(p_clave text, p_id text) returns jsonb
language plpgsql volatile security definer
-- definer: the anonymous role writes no table; only the key's own redemption is touched
set search_path = pg_catalog, public
as $$
declare
  c public.clientes := privado.cliente_por_clave(p_clave);
  hecho constant jsonb := jsonb_build_object('id', p_id, 'estado', 'cancelado');
begin
  if c.id is null then return null; end if;
  if privado.cerrar_canje(p_id, 'cancelado', c.id) then return hecho; end if;
  -- Cancelling again what is already cancelled is a harmless repeat with the same answer. A
  -- statement of its own: it must see a cancellation that staff committed while the one above
  -- waited for the row.
  if not exists (select 1 from public.canjes where id = p_id and cliente_id = c.id and estado = 'cancelado') then
    perform privado.rechazar('CANJE_INVALIDO');
  end if;
  return hecho;
end
$$;

revoke all on function public.portal_cancelar_canje(text, text) from public;
grant execute on function public.portal_cancelar_canje(text, text) to anon, authenticated, service_role;
