-- Staff profiles. An account's profile is the row whose id is the account's identifier: the e-mail
-- column is only shown, never used to link an account (anyone may sign up with any address).
create table public.repartidores (
  id text primary key,
  nombre text not null default '',
  email text not null default '',
  rol text not null default 'repartidor',
  activo boolean not null default true,
  permisos jsonb not null default '{}' check (jsonb_typeof(permisos) = 'object'),
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);

-- The caller's role from the profile row (never from token metadata a user can set); null without one.
create or replace function public.rol_actual() returns text
language sql stable security definer
-- definer: reads the caller's own profile without going through the rules that call it
set search_path = pg_catalog, public
as $$
  select privado.normalizar_rol(r.rol) from public.repartidores r where r.id = auth.uid()::text
$$;

create or replace function public.es_personal() returns boolean
language sql stable
set search_path = pg_catalog, public
as $$ select public.rol_actual() is not null $$;

create or replace function public.es_gerente() returns boolean
language sql stable
set search_path = pg_catalog, public
as $$ select coalesce(public.rol_actual() in ('admin', 'proveedor'), false) $$;

-- The caller's permission: the profile's role and switches under the catalogue's rule.
create or replace function public.tiene_permiso(p_clave text) returns boolean
language plpgsql stable security definer
-- definer: reads the caller's profile and the private catalogue, which requests cannot reach
set search_path = pg_catalog, public
as $$
declare
  r public.repartidores;
begin
  select * into r from public.repartidores where id = auth.uid()::text;
  if not found then return false; end if;
  return privado.permiso_de_rol(privado.normalizar_rol(r.rol), r.permisos, p_clave);
end
$$;

-- Role changes need more than the `usuarios` switch: otherwise any manager holding it could make
-- themselves (or a friend) administrator.
create or replace function privado.reglas_repartidores() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  quien text := public.rol_actual();
begin
  if tg_op <> 'DELETE' then
    new.rol := privado.normalizar_rol(new.rol);
    new.email := lower(btrim(coalesce(new.email, '')));
  end if;
  if not privado.es_peticion() then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op = 'UPDATE' and new.id <> old.id then
    raise exception 'un perfil no cambia de cuenta' using errcode = '42501';
  end if;
  if tg_op = 'UPDATE' and old.id = auth.uid()::text and new.rol <> privado.normalizar_rol(old.rol) then
    raise exception 'nadie cambia su propio rol' using errcode = '42501';
  end if;
  if quien is distinct from 'admin' and (
    (tg_op <> 'INSERT' and privado.normalizar_rol(old.rol) = 'admin')
    or (tg_op <> 'DELETE' and new.rol = 'admin')
  ) then
    raise exception 'solo un administrador da el rol admin o cambia a un administrador'
      using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create trigger reglas before insert or update or delete on public.repartidores
  for each row execute function privado.reglas_repartidores();
create trigger marcar_actualizado before insert or update on public.repartidores
  for each row execute function privado.marcar_actualizado();
select privado.publicar_en_tiempo_real('public.repartidores');

alter table public.repartidores enable row level security;
revoke all on public.repartidores from public, anon, authenticated;
grant select, insert, update, delete on public.repartidores to authenticated;

-- Managers see every profile (drivers' names for the sheets); a driver only their own.
create policy leer on public.repartidores for select to authenticated
  using (id = (select auth.uid()::text) or (select public.es_gerente()));
create policy crear on public.repartidores for insert to authenticated
  with check ((select public.tiene_permiso('usuarios')));
create policy cambiar on public.repartidores for update to authenticated
  using ((select public.tiene_permiso('usuarios')))
  with check ((select public.tiene_permiso('usuarios')));
create policy borrar on public.repartidores for delete to authenticated
  using ((select public.tiene_permiso('usuarios')));
