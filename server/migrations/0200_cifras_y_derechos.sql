-- Every figure of money, packages, kilos and points is finite and within what a shop ever reaches
-- (the bounds of src/rules/limites.ts: 100,000 packages or kilos, $10,000,000, 10,000,000 points).
-- numeric takes 'NaN' and 'Infinity', and NaN sorts above every number, so a `>= 0` check alone lets
-- both through; a range with an upper bound refuses them. The constraints are NOT VALID: rows stored
-- before them are not rechecked (a damaged old row must not stop the migration), every write after is.
-- A refusal is 23514, naming the constraint.

-- A map of figures (one trip's packages per product, a sheet's returns, kilos per kind): numbers, or
-- null for "not typed", from 0 up to the bound.
create or replace function privado.mapa_en_rango(m jsonb, tope numeric) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select m is null or jsonb_typeof(m) = 'null' or (
    jsonb_typeof(m) = 'object'
    and not exists (
      select 1 from jsonb_each(m) e
      where jsonb_typeof(e.value) <> 'null'
        and (jsonb_typeof(e.value) <> 'number' or (e.value #>> '{}')::numeric not between 0 and tope)
    )
  )
$$;

create or replace function privado.vueltas_en_rango(v jsonb) returns boolean
language sql immutable
set search_path = pg_catalog, privado
as $$
  select jsonb_typeof(v) = 'array' and not exists (
    select 1 from jsonb_array_elements(v) x
    where jsonb_typeof(x) <> 'object'
      or not privado.mapa_en_rango(x -> 'cantidades', 100000)
      or not privado.mapa_en_rango(x -> 'mayoreoKg', 100000)
      or not privado.mapa_en_rango(x -> 'semimayoreoKg', 100000)
  )
$$;

alter table public.hojas
  add constraint hojas_entregado_en_rango check (entregado between 0 and 10000000) not valid,
  add constraint hojas_vueltas_en_rango check (privado.vueltas_en_rango(vueltas)) not valid,
  add constraint hojas_devueltos_en_rango check (privado.mapa_en_rango(devueltos, 100000)) not valid;

alter table public.ventas
  add constraint ventas_total_en_rango check (total between 0 and 10000000) not valid,
  add constraint ventas_pago_con_en_rango check (pago_con is null or pago_con between 0 and 10000000) not valid,
  add constraint ventas_cambio_en_rango check (cambio is null or cambio between 0 and 10000000) not valid;

alter table public.clientes
  add constraint clientes_puntos_en_rango check (puntos between 0 and 10000000) not valid,
  add constraint clientes_puntos_canjeados_en_rango check (puntos_canjeados between 0 and 10000000) not valid;

alter table public.premios
  add constraint premios_puntos_en_rango check (puntos <= 10000000) not valid,
  add constraint premios_existencias_en_rango check (existencias is null or existencias <= 100000) not valid;

alter table public.pedidos
  add constraint pedidos_total_en_rango check (total between 0 and 10000000) not valid;

alter table public.productos
  add constraint productos_precio_en_rango check (precio between 0 and 10000000) not valid,
  add constraint productos_kg_en_rango check (kg between 0 and 100000) not valid;

alter table public.categorias
  add constraint categorias_precio_kg_en_rango check (precio_kg is null or precio_kg between 0 and 10000000) not valid;

alter table public.empresa
  add constraint empresa_precios_en_rango check (
    precio_tortilla_semi between 0 and 10000000 and precio_tortilla_mayoreo between 0 and 10000000
    and precio_masa_semi between 0 and 10000000 and precio_masa_mayoreo between 0 and 10000000
    and precio_menudeo_kg between 0 and 10000000 and precio_menudeo_masa_kg between 0 and 10000000
  ) not valid,
  add constraint empresa_puntos_en_rango check (
    puntos_monto_requerido between 0 and 10000000 and puntos_ganados between 0 and 10000000
    and puntos_max_dia between 0 and 10000000
  ) not valid;

-- A new sheet meets the same column rules as a change to one: created with loads needs turnos_carga,
-- with returns or cash turnos_corte, already closed turnos_cerrar (the row rule asks turnos_crear for
-- the sheet itself). A figure of 0 is no load: a new sheet carries an empty trip and zero returns. An
-- upsert of a sheet that is already stored goes on to its update, where the update's rules count only
-- what it changes, so a device resending its sheet is not refused here.
create or replace function privado.reglas_hojas_nuevas() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  cargada boolean;
  con_devoluciones boolean;
begin
  if not privado.es_peticion() then return new; end if;
  if privado.hoja_existe(new.id) then return new; end if;
  cargada := exists (
    select 1 from jsonb_array_elements(case when jsonb_typeof(new.vueltas) = 'array' then new.vueltas else '[]' end) v,
      lateral (
        select value from jsonb_each(case when jsonb_typeof(v -> 'cantidades') = 'object' then v -> 'cantidades' else '{}' end)
        union all
        select value from jsonb_each(case when jsonb_typeof(v -> 'mayoreoKg') = 'object' then v -> 'mayoreoKg' else '{}' end)
        union all
        select value from jsonb_each(case when jsonb_typeof(v -> 'semimayoreoKg') = 'object' then v -> 'semimayoreoKg' else '{}' end)
      ) c
    where jsonb_typeof(c.value) <> 'number' or (c.value #>> '{}')::numeric <> 0
  );
  con_devoluciones := exists (
    select 1 from jsonb_each(case when jsonb_typeof(new.devueltos) = 'object' then new.devueltos else '{}' end) d
    where jsonb_typeof(d.value) <> 'number' or (d.value #>> '{}')::numeric <> 0
  );
  if cargada and not public.tiene_permiso('turnos_carga') then
    raise exception 'crear una hoja con carga necesita turnos_carga' using errcode = '42501';
  end if;
  if (con_devoluciones or new.entregado is distinct from 0) and not public.tiene_permiso('turnos_corte') then
    raise exception 'crear una hoja con devoluciones o dinero necesita turnos_corte' using errcode = '42501';
  end if;
  if new.cerrado and not public.tiene_permiso('turnos_cerrar') then
    raise exception 'crear una hoja cerrada necesita turnos_cerrar' using errcode = '42501';
  end if;
  return new;
end
$$;

-- definer: whether the row is there at all, whatever the caller may read of it
create or replace function privado.hoja_existe(p_id text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select exists (select 1 from public.hojas where id = p_id) $$;

create trigger reglas_nuevas before insert on public.hojas
  for each row execute function privado.reglas_hojas_nuevas();
revoke all on function privado.reglas_hojas_nuevas() from public, anon, authenticated, service_role;
revoke all on function privado.hoja_existe(text) from public, anon;
grant execute on function privado.hoja_existe(text) to authenticated, service_role;

-- Rights nobody grants himself: nobody changes his own role or switches; a manager turns on (for a new
-- profile, or one whose role or switches change) only the switches of his role that he holds himself,
-- counted under the catalogue's rule as the profile will hold them (a driver-only switch, the
-- discount, is his to give); only an admin makes or touches an admin (as before).
-- The switches a profile will hold (role and map) that it did not hold before (none before for a new
-- profile) and that the caller lacks, by name; null when there are none.
create or replace function privado.permisos_que_no_tiene(
  p_rol text, p_permisos jsonb, p_rol_antes text, p_permisos_antes jsonb
) returns text
language sql stable security definer
-- definer: reads the private catalogue, which requests cannot reach
set search_path = pg_catalog, public
as $$
  select string_agg(c.clave, ', ' order by c.orden)
  from privado.catalogo_permisos c
  where privado.permiso_de_rol(p_rol, p_permisos, c.clave)
    and (p_rol_antes is null or not privado.permiso_de_rol(p_rol_antes, p_permisos_antes, c.clave))
    -- a switch of another role only (a driver's discount) is not the manager's to hold
    and public.rol_actual() = any (c.roles)
    and not public.tiene_permiso(c.clave)
$$;
revoke all on function privado.permisos_que_no_tiene(text, jsonb, text, jsonb) from public, anon;
grant execute on function privado.permisos_que_no_tiene(text, jsonb, text, jsonb) to authenticated, service_role;

create or replace function privado.reglas_repartidores() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  quien text := public.rol_actual();
  sin_tener text;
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
  if tg_op = 'UPDATE' and old.id = auth.uid()::text and new.permisos is distinct from old.permisos then
    raise exception 'nadie cambia sus propios permisos' using errcode = '42501';
  end if;
  if quien is distinct from 'admin' and (
    (tg_op <> 'INSERT' and privado.normalizar_rol(old.rol) = 'admin')
    or (tg_op <> 'DELETE' and new.rol = 'admin')
  ) then
    raise exception 'solo un administrador da el rol admin o cambia a un administrador'
      using errcode = '42501';
  end if;
  if quien is distinct from 'admin' and tg_op <> 'DELETE'
     and (tg_op = 'INSERT' or new.rol <> privado.normalizar_rol(old.rol) or new.permisos is distinct from old.permisos) then
    sin_tener := privado.permisos_que_no_tiene(new.rol, new.permisos,
      case when tg_op = 'INSERT' then null else privado.normalizar_rol(old.rol) end,
      case when tg_op = 'INSERT' then null else old.permisos end);
    if sin_tener is not null then
      raise exception 'solo se dan permisos que uno tiene: %', sin_tener using errcode = '42501';
    end if;
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
revoke all on function privado.reglas_repartidores() from public, anon, authenticated, service_role;

revoke all on function privado.mapa_en_rango(jsonb, numeric), privado.vueltas_en_rango(jsonb) from public, anon;
grant execute on function privado.mapa_en_rango(jsonb, numeric), privado.vueltas_en_rango(jsonb)
  to authenticated, service_role;
