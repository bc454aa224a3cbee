-- Notification tokens of staff devices, one row per token, owned by the account that registered it.
create table public.dispositivos (
  id text primary key,
  usuario_id uuid not null,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index dispositivos_usuario_idx on public.dispositivos (usuario_id);
create trigger marcar_actualizado before insert or update on public.dispositivos
  for each row execute function privado.marcar_actualizado();

-- Written only through registrar_dispositivo; an account sees and removes its own tokens.
alter table public.dispositivos enable row level security;
revoke all on public.dispositivos from public, anon, authenticated;
grant select, delete on public.dispositivos to authenticated;
create policy leer on public.dispositivos for select to authenticated
  using (usuario_id = (select auth.uid()) and (select public.es_personal()));
create policy borrar on public.dispositivos for delete to authenticated
  using (usuario_id = (select auth.uid()) and (select public.es_personal()));
