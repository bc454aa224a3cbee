-- Texts within the bounds the screens hold them to (src/rules/limites.ts): names 80 characters once
-- trimmed, addresses 200, notes 300, phones empty or digits with an optional leading "+" (7 to 15
-- digits). A phone written or changed is stored as digits: the spaces, dashes, dots and brackets an
-- older device typed are dropped (as the screens now do) rather than refused. Checked by a trigger on the values a write brings or changes, not as a table constraint:
-- a row stored before keeps working (its points, its orders) until someone edits that text. A
-- refusal carries SQLSTATE 22001 (too long) or 23514 (a phone that is not one) and a word the app
-- reads, so a change queued offline with a longer text is named in the waiting-changes list.

create or replace function privado.revisar_texto(p_valor text, p_anterior text, p_max integer, p_que text)
returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if p_valor is null or p_valor is not distinct from p_anterior then return; end if;
  if char_length(btrim(p_valor)) > p_max then
    raise exception using message = 'TEXTO_LARGO', errcode = '22001',
      detail = format('%s: %s caracteres, el máximo es %s', p_que, char_length(btrim(p_valor)), p_max);
  end if;
end
$$;

create or replace function privado.revisar_telefono(p_valor text, p_anterior text) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if p_valor is null or p_valor is not distinct from p_anterior or btrim(p_valor) = '' then return; end if;
  if btrim(p_valor) !~ '^\+?[0-9]{7,15}$' then
    raise exception using message = 'TELEFONO_INVALIDO', errcode = '23514',
      detail = 'teléfono: solo dígitos, 7 a 15, con un "+" al inicio si se quiere';
  end if;
end
$$;

-- One trigger function for every table: the columns it names by table.
create or replace function privado.textos_acotados() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  n jsonb := to_jsonb(new);
  o jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  col text;
  maximo integer;
begin
  for col, maximo in
    select c, m from (values
      ('clientes', 'nombre', 80), ('clientes', 'direccion', 200),
      ('productos', 'nombre', 80), ('categorias', 'nombre', 80), ('rutas', 'nombre', 80),
      ('premios', 'nombre', 80), ('repartidores', 'nombre', 80), ('empresa', 'nombre', 80),
      ('empresa', 'direccion', 200), ('pedidos', 'nota', 300)
    ) as t (tabla, c, m) where t.tabla = tg_table_name
  loop
    if n ? col then perform privado.revisar_texto(n ->> col, o ->> col, maximo, col); end if;
  end loop;
  if tg_table_name in ('clientes', 'empresa') and n ? 'telefono'
     and (n ->> 'telefono') is distinct from (o ->> 'telefono') and (n ->> 'telefono') is not null then
    new.telefono := regexp_replace(btrim(n ->> 'telefono'), '[[:space:]().-]', '', 'g');
    perform privado.revisar_telefono(new.telefono, o ->> 'telefono');
  end if;
  return new;
end
$$;

revoke execute on function privado.revisar_texto(text, text, integer, text), privado.revisar_telefono(text, text),
  privado.textos_acotados() from public, anon, authenticated, service_role;
-- the trigger runs with the caller's rights
grant execute on function privado.revisar_texto(text, text, integer, text), privado.revisar_telefono(text, text)
  to authenticated, service_role;

create trigger textos_acotados before insert or update on public.clientes
  for each row execute function privado.textos_acotados();
create trigger textos_acotados before insert or update on public.productos
  for each row execute function privado.textos_acotados();
create trigger textos_acotados before insert or update on public.categorias
  for each row execute function privado.textos_acotados();
create trigger textos_acotados before insert or update on public.rutas
  for each row execute function privado.textos_acotados();
create trigger textos_acotados before insert or update on public.premios
  for each row execute function privado.textos_acotados();
create trigger textos_acotados before insert or update on public.repartidores
  for each row execute function privado.textos_acotados();
create trigger textos_acotados before insert or update on public.empresa
  for each row execute function privado.textos_acotados();
create trigger textos_acotados before insert or update on public.pedidos
  for each row execute function privado.textos_acotados();
