-- The customer portal: procedures called with the public key and the customer's portal key. They are
-- security definer because the anonymous role reaches no table; each one checks the key itself.

-- Wrong keys per address, to slow down guessing.
create table privado.intentos_clave (
  direccion text primary key,
  desde timestamptz not null,
  fallos integer not null
);
alter table privado.intentos_clave enable row level security;

-- The caller's address as the service in front of the database passes it in the request headers, or
-- null when it passes none.
create or replace function privado.direccion_peticion() returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  h jsonb;
begin
  begin
    h := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    h := null;
  end;
  return coalesce(
    nullif(btrim(h ->> 'x-real-ip'), ''),
    nullif(btrim(split_part(h ->> 'x-forwarded-for', ',', 1)), '')
  );
end
$$;

-- The customer of a key, or null for a key never issued (counted against the address). A replaced
-- key is refused with CLAVE_INVALIDA. Too many wrong keys from one address refuse every key for a
-- while, so a right key and a wrong one cannot be told apart then. Without a known address nothing is
-- counted: one shared count would let a few wrong keys lock every customer out.
create or replace function privado.cliente_por_clave(p_clave text) returns public.clientes
language plpgsql volatile
set search_path = pg_catalog, public
as $$
declare
  ventana constant interval := interval '15 minutes';
  tope constant integer := 10;
  buscada text := regexp_replace(upper(coalesce(p_clave, '')), '[^A-Z0-9]', '', 'g');
  dir text := privado.direccion_peticion();
  c public.clientes;
begin
  if dir is not null and exists (select 1 from privado.intentos_clave i
             where i.direccion = dir and i.desde > now() - ventana and i.fallos >= tope) then
    perform privado.rechazar('DEMASIADOS_INTENTOS');
  end if;
  select cl.* into c from privado.claves_clientes k join public.clientes cl on cl.id = k.cliente_id
    where k.clave = buscada;
  if found then return c; end if;
  if exists (select 1 from privado.claves_retiradas r where r.clave = buscada) then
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

create or replace function privado.catalogo_portal() returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
    'id', p.id, 'nombre', p.nombre, 'precio', p.precio, 'codigo', p.codigo, 'categoriaId', p.categoria_id,
    'descripcion', p.descripcion, 'kg', p.kg, 'tipo', p.tipo, 'esMaseca', p.es_maseca,
    'miniatura', coalesce(f.miniatura, ''), 'fotos', coalesce(f.n, 0)
  ) order by p.codigo), '[]')
  from public.productos p
  left join lateral (
    select (array_agg(x.miniatura order by x.orden, x.creado_en))[1] as miniatura, count(*) as n
    from public.producto_fotos x where x.producto_id = p.id
  ) f on true
  where p.activo
$$;

create or replace function privado.categorias_portal() returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', id, 'nombre', nombre) order by nombre), '[]')
  from public.categorias
$$;

-- Order and sale lines as customers see them.
create or replace function privado.lineas_portal(lineas jsonb) returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
    'id', l -> 'id', 'nombre', l -> 'nombre', 'qty', l -> 'qty', 'total', l -> 'total'
  ) order by o), '[]')
  from jsonb_array_elements(case when jsonb_typeof(lineas) = 'array' then lineas else '[]' end)
    with ordinality t (l, o)
  where jsonb_typeof(l) = 'object'
$$;

create or replace function privado.doc_pedido(p public.pedidos) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'id', p.id, 'folio', p.folio, 'estado', p.estado, 'creadoEn', privado.iso(p.creado_en),
    'productos', privado.lineas_portal(p.productos), 'nota', p.nota, 'total', p.total
  )
$$;

create or replace function public.portal_catalogo() returns jsonb
language sql stable security definer
-- definer: the anonymous role reads no table; this answers only what the shop window shows
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'empresa', (select jsonb_build_object('nombre', e.nombre) from public.empresa e where e.id = 1),
    'catalogo', privado.catalogo_portal(),
    'categorias', privado.categorias_portal(),
    'promociones', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'id', x.id, 'titulo', x.titulo, 'descripcion', x.descripcion, 'productoIds', x.producto_ids,
        'fechaInicio', x.fecha_inicio, 'fechaFin', x.fecha_fin, 'diasSemana', x.dias_semana, 'activa', x.activa
      ) order by x.creado_en desc), '[]')
      from (select * from public.promociones order by creado_en desc limit 100) x
    )
  )
$$;

create or replace function public.portal_cliente_datos(p_clave text) returns jsonb
language plpgsql volatile security definer
-- definer: the anonymous role reads no table; the key selects the one customer answered
set search_path = pg_catalog, public
as $$
declare
  c public.clientes := privado.cliente_por_clave(p_clave);
begin
  if c.id is null then return null; end if;
  return jsonb_build_object(
    'cliente', jsonb_build_object(
      'nombre', c.nombre, 'codigo', c.codigo, 'puntos', c.puntos, 'telefono', c.telefono,
      'direccion', c.direccion, 'fechaCumpleanos', coalesce(c.fecha_cumpleanos, '')
    ),
    'empresa', (select jsonb_build_object(
      'nombre', e.nombre, 'puntosMontoRequerido', e.puntos_monto_requerido,
      'puntosGanados', e.puntos_ganados, 'puntosMaxDia', e.puntos_max_dia
    ) from public.empresa e where e.id = 1),
    'catalogo', privado.catalogo_portal(),
    'categorias', privado.categorias_portal(),
    'pedidos', (
      select coalesce(jsonb_agg(privado.doc_pedido(p) order by p.creado_en desc), '[]')
      from (select * from public.pedidos where cliente_id = c.id order by creado_en desc limit 50) p
    ),
    'compras', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'id', x -> 'id', 'fecha', x -> 'fecha', 'monto', x -> 'monto',
        'puntosGanados', x -> 'puntosGanados', 'descripcion', x -> 'descripcion'
      ) order by o), '[]')
      from jsonb_array_elements(c.compras_recientes) with ordinality t (x, o)
    ),
    'ventas', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'id', v.id, 'creadoEn', privado.iso(v.creado_en), 'total', v.total,
        'productos', privado.lineas_portal(v.productos)
      ) order by v.creado_en desc), '[]')
      from (
        select * from public.ventas
        where cliente_id = c.id and (tabla is null or tabla <> 'receipts')
        order by creado_en desc limit 100
      ) v
    )
  );
end
$$;

create or replace function public.portal_premios(p_clave text default null) returns jsonb
language plpgsql volatile security definer
-- definer: the anonymous role reads no table; redemptions only of the key's customer
set search_path = pg_catalog, public
as $$
declare
  c public.clientes;
begin
  if p_clave is not null then
    c := privado.cliente_por_clave(p_clave);
    if c.id is null then return null; end if;
  end if;
  return jsonb_build_object(
    'premios', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'id', p.id, 'nombre', p.nombre, 'descripcion', p.descripcion, 'puntos', p.puntos,
        'existencias', p.existencias, 'icono', p.icono
      ) order by p.puntos, p.nombre), '[]')
      from public.premios p where p.activo
    ),
    'canjes', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'id', k.id, 'premioNombre', k.premio_nombre, 'puntos', k.puntos, 'estado', k.estado,
        'creadoEn', privado.iso(k.creado_en)
      ) order by k.creado_en desc), '[]')
      from (select * from public.canjes where c.id is not null and cliente_id = c.id
            order by creado_en desc limit 50) k
    ),
    'puntosCanjeados', coalesce(c.puntos_canjeados, 0)
  );
end
$$;

-- The stored result of an earlier attempt with this id, or null for a new one. One customer's
-- attempts run one at a time (their row stays locked), so a repeated id finds the first one's result;
-- a missing id, or one another customer used, is refused with p_error.
create or replace function privado.intento_previo(
  p_procedimiento text, p_id text, p_cliente_id text, p_error text
) returns jsonb
language plpgsql volatile
set search_path = pg_catalog, public
as $$
declare
  previo privado.intentos;
begin
  if p_id is null or btrim(p_id) = '' or length(p_id) > 100 then perform privado.rechazar(p_error); end if;
  perform 1 from public.clientes where id = p_cliente_id for update;
  select * into previo from privado.intentos where procedimiento = p_procedimiento and id = p_id;
  if not found then return null; end if;
  if previo.cliente_id <> p_cliente_id then perform privado.rechazar(p_error); end if;
  return previo.resultado;
end
$$;

create or replace function public.portal_crear_pedido(
  p_clave text, p_items jsonb, p_nota text default '', p_id text default null
) returns jsonb
language plpgsql volatile security definer
-- definer: the anonymous role writes no table; prices come from the catalogue, never the request
set search_path = pg_catalog, public
as $$
declare
  c public.clientes := privado.cliente_por_clave(p_clave);
  lineas jsonb;
  disponibles boolean;
  abiertos integer;
  pedido public.pedidos;
  resultado jsonb;
begin
  if c.id is null then return null; end if;
  resultado := privado.intento_previo('portal_crear_pedido', p_id, c.id, 'PEDIDO_INVALIDO');
  if resultado is not null then return resultado; end if;

  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) not between 1 and 200
     or exists (
       select 1 from jsonb_array_elements(p_items) x
       where case
         -- "is distinct from": a missing field types as null, and a null here would let the line through
         when jsonb_typeof(x) <> 'object' or jsonb_typeof(x -> 'id') is distinct from 'string'
           or jsonb_typeof(x -> 'qty') is distinct from 'number'
           then true
         else (x ->> 'qty')::numeric not between 1 and 999 or (x ->> 'qty')::numeric <> trunc((x ->> 'qty')::numeric)
       end
     )
     or exists (
       select 1 from jsonb_array_elements(p_items) x group by x ->> 'id' having sum((x ->> 'qty')::numeric) > 999
     ) then
    perform privado.rechazar('PEDIDO_INVALIDO');
  end if;

  with pedido_lineas as (
    select x ->> 'id' as id, sum((x ->> 'qty')::integer) as qty, min(o) as o
    from jsonb_array_elements(p_items) with ordinality t (x, o) group by x ->> 'id'
  )
  select jsonb_agg(jsonb_build_object(
    'id', p.id, 'nombre', p.nombre, 'qty', l.qty, 'precio', p.precio, 'total', p.precio * l.qty
  ) order by l.o) filter (where p.id is not null),
  bool_and(p.id is not null)
  into lineas, disponibles
  from pedido_lineas l left join public.productos p on p.id = l.id and p.activo;
  if not disponibles then perform privado.rechazar('PRODUCTO_NO_DISPONIBLE'); end if;

  select count(*) into abiertos from public.pedidos
    where cliente_id = c.id and estado in ('pendiente', 'confirmado');
  if abiertos >= 10 then perform privado.rechazar('DEMASIADOS_PEDIDOS'); end if;

  insert into public.pedidos (id, folio, cliente_id, cliente_codigo, cliente_nombre, productos, total, nota)
  values (
    p_id, privado.siguiente_folio('pedidos'), c.id, c.codigo, c.nombre, lineas,
    (select sum((l ->> 'total')::numeric) from jsonb_array_elements(lineas) l),
    left(btrim(coalesce(p_nota, '')), 500)
  )
  returning * into pedido;
  resultado := privado.doc_pedido(pedido);
  insert into privado.intentos (id, procedimiento, cliente_id, resultado)
    values (p_id, 'portal_crear_pedido', c.id, resultado);
  return resultado;
end
$$;

create or replace function public.portal_canjear_premio(p_clave text, p_premio_id text, p_id text) returns jsonb
language plpgsql volatile security definer
-- definer: the anonymous role writes no table; points, units and limits are checked here under locks
set search_path = pg_catalog, public
as $$
declare
  c public.clientes := privado.cliente_por_clave(p_clave);
  pr public.premios;
  esperando integer;
  k public.canjes;
  resultado jsonb;
begin
  if c.id is null then return null; end if;
  -- the customer's row lock orders their attempts; the prize's row lock orders the race for its units
  resultado := privado.intento_previo('portal_canjear_premio', p_id, c.id, 'CANJE_INVALIDO');
  if resultado is not null then return resultado; end if;
  -- read again under that lock: the points to check are the latest
  select * into c from public.clientes where id = c.id;

  select * into pr from public.premios where id = p_premio_id for update;
  if not found or not pr.activo then perform privado.rechazar('PREMIO_NO_DISPONIBLE'); end if;
  if pr.existencias = 0 then perform privado.rechazar('PREMIO_AGOTADO'); end if;
  select count(*) into esperando from public.canjes where cliente_id = c.id and estado = 'pendiente';
  if esperando >= 5 then perform privado.rechazar('DEMASIADOS_CANJES'); end if;
  if c.puntos < pr.puntos then perform privado.rechazar('PUNTOS_INSUFICIENTES'); end if;

  insert into public.canjes (id, folio, cliente_id, cliente_codigo, cliente_nombre, premio_id, premio_nombre, puntos)
    values (p_id, privado.siguiente_folio('canjes'), c.id, c.codigo, c.nombre, pr.id, pr.nombre, pr.puntos)
    returning * into k;
  update public.clientes
    set puntos = puntos - pr.puntos, puntos_canjeados = puntos_canjeados + pr.puntos
    where id = c.id returning * into c;
  update public.premios set existencias = existencias - 1 where id = pr.id and existencias is not null;

  resultado := jsonb_build_object(
    'id', k.id, 'folio', k.folio, 'premioId', k.premio_id, 'premioNombre', k.premio_nombre,
    'puntosCanje', k.puntos, 'puntos', c.puntos, 'estado', k.estado, 'creadoEn', privado.iso(k.creado_en)
  );
  insert into privado.intentos (id, procedimiento, cliente_id, resultado)
    values (p_id, 'portal_canjear_premio', c.id, resultado);
  return resultado;
end
$$;

-- Same change as the staff one, limited to the key's customer. Cancelling again what is already
-- cancelled is a harmless repeat.
create or replace function public.portal_cancelar_canje(p_clave text, p_id text) returns void
language plpgsql volatile security definer
-- definer: the anonymous role writes no table; only the key's own redemption is touched
set search_path = pg_catalog, public
as $$
declare
  c public.clientes := privado.cliente_por_clave(p_clave);
begin
  if c.id is null then return; end if;
  if privado.cerrar_canje(p_id, 'cancelado', c.id) then return; end if;
  if not exists (select 1 from public.canjes where id = p_id and cliente_id = c.id and estado = 'cancelado') then
    perform privado.rechazar('CANJE_INVALIDO');
  end if;
end
$$;

create or replace function public.portal_producto_fotos(p_producto_id text) returns jsonb
language sql stable security definer
-- definer: the anonymous role reads no table; photos only of products on sale
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(f.imagen order by f.orden, f.creado_en), '[]')
  from public.producto_fotos f join public.productos p on p.id = f.producto_id and p.activo
  where f.producto_id = p_producto_id
$$;

revoke all on function public.portal_catalogo(), public.portal_cliente_datos(text), public.portal_premios(text),
  public.portal_crear_pedido(text, jsonb, text, text), public.portal_canjear_premio(text, text, text),
  public.portal_cancelar_canje(text, text), public.portal_producto_fotos(text) from public;
grant execute on function public.portal_catalogo(), public.portal_cliente_datos(text), public.portal_premios(text),
  public.portal_crear_pedido(text, jsonb, text, text), public.portal_canjear_premio(text, text, text),
  public.portal_cancelar_canje(text, text), public.portal_producto_fotos(text) to anon, authenticated;
