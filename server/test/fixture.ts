// A small schema shaped like the shop's, for the generic service tests: row security on, rights
// granted per table, procedures of each return kind.
export const FIXTURE_SQL = `
create table public.rutas (
  id text primary key,
  nombre text not null unique
);
create table public.clientes (
  id text primary key,
  codigo text unique,
  nombre text not null,
  puntos numeric not null default 0,
  ruta_id text references public.rutas (id),
  fecha_cumpleanos date,
  compras_recientes jsonb not null default '[]',
  activo boolean not null default true,
  creado_en timestamptz not null default now()
);
-- Notes only their author may read: the row-security case.
create table public.notas (
  id text primary key,
  autor uuid not null default auth.uid(),
  texto text not null
);

alter table public.rutas enable row level security;
alter table public.clientes enable row level security;
alter table public.notas enable row level security;
create policy rutas_todas on public.rutas for all to authenticated using (true) with check (true);
create policy rutas_lectura_anonima on public.rutas for select to anon using (true);
create policy clientes_todos on public.clientes for all to authenticated using (true) with check (true);
create policy notas_propias on public.notas for all to authenticated using (autor = auth.uid()) with check (autor = auth.uid());
grant select on public.rutas to anon;
grant select, insert, update, delete on public.rutas, public.clientes, public.notas to authenticated;

select realtime.publicar_tabla('public.clientes');
select realtime.publicar_tabla('public.notas');
-- rutas is readable by anon: the feed must still send it nothing while it is not signed in
select realtime.publicar_tabla('public.rutas');

create function public.sumar(p_a int, p_b int default 10) returns int
language sql immutable as $$ select p_a + p_b $$;
create function public.saludo(p_nombre text) returns text
language sql as $$ select 'Hola ' || p_nombre $$;
create function public.clientes_de_ruta(p_ruta text) returns setof public.clientes
language sql stable as $$ select * from public.clientes where ruta_id = p_ruta order by id $$;
create function public.eco(p_datos jsonb, p_lista text[]) returns jsonb
language sql as $$ select jsonb_build_object('datos', p_datos, 'lista', to_jsonb(p_lista)) $$;
create function public.quien_soy() returns text
language sql stable as $$ select coalesce(auth.uid()::text, 'nadie') || ' ' || current_user $$;
create function public.nada(p_x int) returns void
language plpgsql as $$ begin perform p_x; end $$;
create function public.fallar() returns int
language plpgsql as $$ begin raise exception 'DEMASIADOS_CANJES'; end $$;
-- Changes a row from inside a procedure: its change must reach realtime subscribers too.
create function public.renombrar_cliente(p_id text, p_nombre text) returns void
language sql as $$ update public.clientes set nombre = p_nombre where id = p_id $$;
`;
