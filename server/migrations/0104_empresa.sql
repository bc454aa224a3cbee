-- Company settings: one row, id 1.
create table public.empresa (
  id integer primary key default 1 check (id = 1),
  nombre text not null default 'La Nixtara PDV',
  precio_tortilla_semi numeric not null default 18,
  precio_tortilla_mayoreo numeric not null default 17,
  precio_masa_semi numeric not null default 17,
  precio_masa_mayoreo numeric not null default 14,
  precio_menudeo_kg numeric not null default 29,
  precio_menudeo_masa_kg numeric not null default 20,
  puntos_monto_requerido numeric not null default 40,
  puntos_ganados numeric not null default 10,
  puntos_max_dia numeric not null default 40,
  -- the shop's business day for the daily points cap
  zona_horaria text not null default 'America/Mexico_City',
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
insert into public.empresa (id) values (1);

-- The row holds two permissions' worth of settings: prices need `precios`, the rest `empresa`.
create or replace function privado.reglas_empresa() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  perform now() at time zone new.zona_horaria; -- an unknown zone fails here (22023)
  if not privado.es_peticion() then return new; end if;
  if (new.precio_tortilla_semi, new.precio_tortilla_mayoreo, new.precio_masa_semi, new.precio_masa_mayoreo,
      new.precio_menudeo_kg, new.precio_menudeo_masa_kg)
     is distinct from
     (old.precio_tortilla_semi, old.precio_tortilla_mayoreo, old.precio_masa_semi, old.precio_masa_mayoreo,
      old.precio_menudeo_kg, old.precio_menudeo_masa_kg)
     and not public.tiene_permiso('precios') then
    raise exception 'cambiar precios requiere el permiso precios' using errcode = '42501';
  end if;
  if (new.nombre, new.puntos_monto_requerido, new.puntos_ganados, new.puntos_max_dia, new.zona_horaria)
     is distinct from
     (old.nombre, old.puntos_monto_requerido, old.puntos_ganados, old.puntos_max_dia, old.zona_horaria)
     and not public.tiene_permiso('empresa') then
    raise exception 'cambiar la empresa requiere el permiso empresa' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger reglas before update on public.empresa
  for each row execute function privado.reglas_empresa();
create trigger marcar_actualizado before insert or update on public.empresa
  for each row execute function privado.marcar_actualizado();

alter table public.empresa enable row level security;
revoke all on public.empresa from public, anon, authenticated;
grant select, update on public.empresa to authenticated;
create policy leer on public.empresa for select to authenticated using ((select public.es_personal()));
create policy cambiar on public.empresa for update to authenticated
  using ((select public.tiene_permiso('empresa') or public.tiene_permiso('precios')))
  with check ((select public.tiene_permiso('empresa') or public.tiene_permiso('precios')));
