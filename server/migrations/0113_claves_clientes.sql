-- Customer portal keys: eight characters A-Z 0-9 from a secure random source, one live key per
-- customer, given as soon as the customer row exists. A replaced key is remembered so the portal can
-- tell it apart from a key never issued, and is never issued again.
create table privado.claves_clientes (
  cliente_id text primary key references public.clientes (id) on delete cascade,
  clave text not null unique,
  creada_en timestamptz not null default now()
);
create table privado.claves_retiradas (
  clave text primary key,
  cliente_id text not null,
  retirada_en timestamptz not null default now()
);
alter table privado.claves_clientes enable row level security;
alter table privado.claves_retiradas enable row level security;

create or replace function privado.nueva_clave() returns text
language plpgsql volatile
set search_path = pg_catalog, public, extensions
as $$
declare
  alfabeto constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  b bytea;
  s text;
  v integer;
begin
  loop
    b := gen_random_bytes(16);
    s := '';
    for i in 0 .. 15 loop
      v := get_byte(b, i);
      -- 252 = 7 × 36: bytes above it are dropped so every character is equally likely
      if v < 252 then s := s || substr(alfabeto, v % 36 + 1, 1); end if;
      exit when length(s) = 8;
    end loop;
    if length(s) = 8
      and not exists (select 1 from privado.claves_clientes where clave = s)
      and not exists (select 1 from privado.claves_retiradas where clave = s) then
      return s;
    end if;
  end loop;
end
$$;

-- Gives the customer a new key, retiring the one it replaces. Answers the new key.
create or replace function privado.poner_clave(p_cliente_id text) returns text
language plpgsql volatile
set search_path = pg_catalog, public
as $$
declare
  anterior text;
  nueva text;
begin
  select clave into anterior from privado.claves_clientes where cliente_id = p_cliente_id for update;
  loop
    nueva := privado.nueva_clave();
    begin
      if anterior is null then
        insert into privado.claves_clientes (cliente_id, clave) values (p_cliente_id, nueva);
      else
        insert into privado.claves_retiradas (clave, cliente_id) values (anterior, p_cliente_id)
          on conflict (clave) do nothing;
        update privado.claves_clientes set clave = nueva, creada_en = now() where cliente_id = p_cliente_id;
      end if;
      return nueva;
    exception when unique_violation then
      -- another transaction took the same key (or keyed this customer) meanwhile: look again, redraw
      select clave into anterior from privado.claves_clientes where cliente_id = p_cliente_id for update;
    end;
  end loop;
end
$$;

create or replace function privado.clave_al_crear_cliente() returns trigger
language plpgsql
security definer
-- definer: request roles cannot write the private key table
set search_path = pg_catalog, public
as $$
begin
  perform privado.poner_clave(new.id);
  return null;
end
$$;
create trigger clave_inicial after insert on public.clientes
  for each row execute function privado.clave_al_crear_cliente();
