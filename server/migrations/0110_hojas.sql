-- Route sheets. A driver reaches only the sheets whose repartidor_id is their own profile.
create table public.hojas (
  id text primary key,
  -- deleting a profile keeps its sheets; the reference becomes empty
  repartidor_id text references public.repartidores (id) on delete set null,
  repartidor_nombre text not null default '',
  dia text not null default '',
  cerrado boolean not null default false,
  vueltas jsonb not null default '[]' check (jsonb_typeof(vueltas) = 'array'),
  devueltos jsonb not null default '{}' check (jsonb_typeof(devueltos) = 'object'),
  entregado numeric not null default 0,
  fecha text,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index hojas_repartidor_idx on public.hojas (repartidor_id);
create index hojas_actualizado_idx on public.hojas (actualizado_en);

-- A closed sheet stays closed: a late write from a device that had not seen the closing keeps it
-- closed instead of failing, so that device's queue does not stick.
create or replace function privado.hoja_sigue_cerrada() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if old.cerrado then new.cerrado := true; end if;
  return new;
end
$$;
create trigger sigue_cerrada before update on public.hojas
  for each row execute function privado.hoja_sigue_cerrada();
create trigger marcar_actualizado before insert or update on public.hojas
  for each row execute function privado.marcar_actualizado();
select privado.publicar_en_tiempo_real('public.hojas');

alter table public.hojas enable row level security;
revoke all on public.hojas from public, anon, authenticated;
grant select, insert, update, delete on public.hojas to authenticated;
create policy leer on public.hojas for select to authenticated
  using ((select public.es_gerente()) or repartidor_id = (select auth.uid()::text));
create policy crear on public.hojas for insert to authenticated
  with check ((select public.tiene_permiso('turnos_crear')));
create policy cambiar on public.hojas for update to authenticated
  using (
    (select public.es_gerente() and (public.tiene_permiso('turnos_crear') or public.tiene_permiso('turnos_carga')
      or public.tiene_permiso('turnos_corte') or public.tiene_permiso('turnos_cerrar')))
    or (repartidor_id = (select auth.uid()::text) and (select public.tiene_permiso('turnos_corte')))
  )
  with check (
    (select public.es_gerente())
    or (repartidor_id = (select auth.uid()::text) and (select public.tiene_permiso('turnos_corte')))
  );
create policy borrar on public.hojas for delete to authenticated
  using ((select public.tiene_permiso('turnos_eliminar')));
