-- Order and redemption numbers: one counter per table, taken under the counter row's lock inside the
-- creating transaction, so numbers are consecutive (a rolled-back attempt gives its number back).
create table privado.folios (
  tabla text primary key,
  ultimo bigint not null default 0
);
alter table privado.folios enable row level security;
insert into privado.folios (tabla) values ('pedidos'), ('canjes');

create or replace function privado.siguiente_folio(p_tabla text) returns bigint
language sql volatile
set search_path = pg_catalog
as $$ update privado.folios set ultimo = ultimo + 1 where tabla = p_tabla returning ultimo $$;

-- Attempts of the portal's creating procedures: a repeated attempt id answers the first result.
create table privado.intentos (
  id text not null,
  procedimiento text not null,
  cliente_id text not null,
  resultado jsonb not null,
  creado_en timestamptz not null default now(),
  primary key (procedimiento, id)
);
alter table privado.intentos enable row level security;
