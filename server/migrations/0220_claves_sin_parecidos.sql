-- Customer keys without look-alikes. New keys are drawn from 31 characters: no 0/O and no 1/I/L,
-- which a customer reads off a phone or a note and types wrong. Keys issued before keep working, and
-- at sign-in 0 and O, and 1, I and L, count as the same character wherever that still names exactly
-- one key. A new key must differ in that form from every key live or retired, so it never makes an
-- older key ambiguous.

-- The form two keys are compared in: upper case, letters and digits only, O read as 0 and I, L as 1.
create or replace function privado.forma_clave(p_clave text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select translate(regexp_replace(upper(coalesce(p_clave, '')), '[^A-Z0-9]', '', 'g'), 'OIL', '011')
$$;

create index claves_clientes_forma_idx on privado.claves_clientes (privado.forma_clave(clave));
create index claves_retiradas_forma_idx on privado.claves_retiradas (privado.forma_clave(clave));

create or replace function privado.nueva_clave() returns text
language plpgsql volatile
set search_path = pg_catalog, public, extensions
as $$
declare
  alfabeto constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  b bytea;
  s text;
  v integer;
begin
  loop
    b := gen_random_bytes(16);
    s := '';
    for i in 0 .. 15 loop
      v := get_byte(b, i);
      -- 248 = 8 × 31: bytes above it are dropped so every character is equally likely
      if v < 248 then s := s || substr(alfabeto, v % 31 + 1, 1); end if;
      exit when length(s) = 8;
    end loop;
    if length(s) = 8
      and not exists (select 1 from privado.claves_clientes
                      where privado.forma_clave(clave) = privado.forma_clave(s))
      and not exists (select 1 from privado.claves_retiradas
                      where privado.forma_clave(clave) = privado.forma_clave(s)) then
      return s;
    end if;
  end loop;
end
$$;

-- The customer of a key, or null for a key never issued (counted against the address). The key as
-- typed wins; otherwise its look-alike form, when that names exactly one live key. A replaced key is
-- refused with CLAVE_INVALIDA. Too many wrong keys from one address refuse every key for a while, so a
-- right key and a wrong one cannot be told apart then. Without a known address nothing is counted:
-- one shared count would let a few wrong keys lock every customer out.
create or replace function privado.cliente_por_clave(p_clave text) returns public.clientes
language plpgsql volatile
set search_path = pg_catalog, public
as $$
declare
  ventana constant interval := interval '15 minutes';
  tope constant integer := 10;
  buscada text := regexp_replace(upper(coalesce(p_clave, '')), '[^A-Z0-9]', '', 'g');
  forma text := privado.forma_clave(p_clave);
  dir text := privado.direccion_peticion();
  c public.clientes;
  ids text[];
begin
  if dir is not null and exists (select 1 from privado.intentos_clave i
             where i.direccion = dir and i.desde > now() - ventana and i.fallos >= tope) then
    perform privado.rechazar('DEMASIADOS_INTENTOS');
  end if;
  select cl.* into c from privado.claves_clientes k join public.clientes cl on cl.id = k.cliente_id
    where k.clave = buscada;
  if found then return c; end if;
  if not exists (select 1 from privado.claves_retiradas r where r.clave = buscada) then
    select array_agg(k.cliente_id) into ids from privado.claves_clientes k
      where privado.forma_clave(k.clave) = forma;
    if cardinality(ids) = 1 then
      select cl.* into c from public.clientes cl where cl.id = ids[1];
      if found then return c; end if;
    end if;
  end if;
  if exists (select 1 from privado.claves_retiradas r where privado.forma_clave(r.clave) = forma)
     and coalesce(cardinality(ids), 0) = 0 then
    perform privado.rechazar('CLAVE_INVALIDA');
  end if;
  if dir is not null then
    insert into privado.intentos_clave as i (direccion, desde, fallos) values (dir, now(), 1)
      on conflict (direccion) do update set
        fallos = case when i.desde > now() - ventana then i.fallos + 1 else 1 end,
        desde = case when i.desde > now() - ventana then i.desde else now() end;
  end if;
  return null;
end
$$;

revoke execute on function privado.forma_clave(text) from public, anon, authenticated, service_role;
