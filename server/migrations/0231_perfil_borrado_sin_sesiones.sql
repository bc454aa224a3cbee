-- A profile deleted takes its account's sessions with it: a token of that person opens nothing more.
create or replace function privado.terminar_sesiones_de_perfil() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  delete from auth.sessions s using terminados t where s.user_id::text = t.id;
  return null;
end
$$;
revoke all on function privado.terminar_sesiones_de_perfil() from public;

create trigger terminar_sesiones after delete on public.repartidores
  referencing old table as terminados
  for each statement execute function privado.terminar_sesiones_de_perfil();
