-- Roles and permissions of staff accounts. The catalogue rows come from the app's own permission
-- module (a generated migration fills them), so the app and the database check the same rules.
create table privado.catalogo_permisos (
  clave text primary key,
  padre text,
  roles text[] not null,
  -- roles for which the switch is off unless the profile turns it on
  apagado_para text[] not null default '{}',
  orden integer not null
);
alter table privado.catalogo_permisos enable row level security;

-- The rule of the app's permission check, for a role and a switch map.
create or replace function privado.permiso_de_rol(p_rol text, p_mapa jsonb, p_clave text) returns boolean
language plpgsql stable
set search_path = pg_catalog, privado
as $$
declare
  e privado.catalogo_permisos;
  p privado.catalogo_permisos;
begin
  if p_rol = 'admin' then return true; end if;
  select * into e from privado.catalogo_permisos where clave = p_clave;
  if not found or not (p_rol = any (e.roles)) then return false; end if;
  if e.padre is not null then
    select * into p from privado.catalogo_permisos where clave = e.padre;
    -- a parent that does not apply to the role is not looked at
    if found and p_rol = any (p.roles) and not privado.permiso_de_rol(p_rol, p_mapa, p.clave) then
      return false;
    end if;
  end if;
  if jsonb_typeof(p_mapa) = 'object' and jsonb_typeof(p_mapa -> p_clave) = 'boolean' then
    return (p_mapa ->> p_clave)::boolean;
  end if;
  return not (p_rol = any (e.apagado_para));
end
$$;

create or replace function privado.normalizar_rol(p_rol text) returns text
language sql immutable
set search_path = pg_catalog
as $$ select case when p_rol in ('admin', 'proveedor', 'repartidor') then p_rol else 'repartidor' end $$;
