-- The shop's address and phone, printed on the customer's receipt. Edited with the company's name
-- (the `empresa` permission); empty until the shop fills them in.
alter table public.empresa add column direccion text not null default '';
alter table public.empresa add column telefono text not null default '';

-- Like the name, they need `empresa`: a manager who may only change prices does not move the shop.
create or replace function privado.reglas_empresa_contacto() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if not privado.es_peticion() then return new; end if;
  if (new.direccion, new.telefono) is distinct from (old.direccion, old.telefono)
     and not public.tiene_permiso('empresa') then
    raise exception 'cambiar la empresa requiere el permiso empresa' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function privado.reglas_empresa_contacto() from public, anon, authenticated, service_role;

create trigger reglas_contacto before update on public.empresa
  for each row execute function privado.reglas_empresa_contacto();
