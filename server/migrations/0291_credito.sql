-- Credit on the route: a customer's account (a ledger of movements whose sum is the balance), the
-- part of a sale left on account, the expenses a driver pays from the day's cash, and packages lost
-- to damage.
--
-- The ledger is written once by id and never edited: the queue may resend a movement, and an
-- identical resend is a no-op; any change is refused. A correction is a reversing movement. A sale's
-- charge is not sent by devices: the database writes it from the stored sale (`a_cuenta`), so a
-- charge always equals what its sale left on account. `clientes.saldo` is kept by the ledger alone
-- and always equals the sum of the customer's movements.
--
-- Amounts are signed: a charge is positive, a payment negative, an adjustment either, and a reversal
-- the opposite of the movement it reverses (each movement is reversed at most once).

alter table public.clientes
  add column credito_activo boolean not null default false,
  -- null: the shop's default limit
  add column credito_limite numeric check (credito_limite between 0 and 10000000),
  add column saldo numeric not null default 0;

alter table public.empresa
  add column credito_limite_defecto numeric not null default 0
    check (credito_limite_defecto between 0 and 10000000),
  -- points of a sale on account: earned at the sale, or when it is paid
  add column puntos_credito text not null default 'venta' check (puntos_credito in ('venta', 'pago'));

-- The credit settings need `credito`; the balance is the ledger's alone.
create or replace function privado.reglas_credito_cliente() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if current_setting('privado.asentando', true) = 'si' then return new; end if;
  if tg_op = 'INSERT' then
    if privado.es_peticion() then new.saldo := 0; end if;
    if privado.es_peticion() and (new.credito_activo or new.credito_limite is not null)
       and not public.tiene_permiso('credito') then
      raise exception 'dar crédito requiere el permiso credito' using errcode = '42501';
    end if;
    return new;
  end if;
  if privado.es_peticion() then
    -- a device that sends the customer's row back with an older balance changes nothing
    new.saldo := old.saldo;
    if (new.credito_activo, new.credito_limite) is distinct from (old.credito_activo, old.credito_limite)
       and not public.tiene_permiso('credito') then
      raise exception 'cambiar el crédito requiere el permiso credito' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
create trigger reglas_credito before insert or update on public.clientes
  for each row execute function privado.reglas_credito_cliente();
revoke all on function privado.reglas_credito_cliente() from public, anon, authenticated, service_role;

create or replace function privado.reglas_credito_empresa() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if privado.es_peticion()
     and (new.credito_limite_defecto, new.puntos_credito) is distinct from
         (old.credito_limite_defecto, old.puntos_credito)
     and not public.tiene_permiso('empresa') then
    raise exception 'cambiar la empresa requiere el permiso empresa' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger reglas_credito before update on public.empresa
  for each row execute function privado.reglas_credito_empresa();
revoke all on function privado.reglas_credito_empresa() from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The ledger

create table public.movimientos_cuenta (
  id text primary key,
  cliente_id text not null references public.clientes (id) on delete restrict,
  tipo text not null check (tipo in ('cargo', 'pago', 'ajuste', 'reverso')),
  importe numeric not null check (importe <> 0 and abs(importe) <= 10000000),
  -- a charge's sale (no key: a deleted sale leaves its history)
  venta_id text,
  -- the sheet a payment was collected on
  hoja_id text references public.hojas (id) on delete set null,
  revierte text unique references public.movimientos_cuenta (id) on delete restrict,
  motivo text not null default '' check (char_length(motivo) <= 300),
  -- the device's time of the movement; the database's arrival time is creado_en
  fecha timestamptz not null default now(),
  llego_tras_cierre boolean not null default false,
  creado_por text,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now(),
  constraint movimientos_signo check (
    (tipo = 'cargo' and importe > 0 and venta_id is not null)
    or (tipo = 'pago' and importe < 0)
    or (tipo = 'ajuste' and char_length(btrim(motivo)) > 0)
    or (tipo = 'reverso' and revierte is not null)
  )
);
create index movimientos_cliente_idx on public.movimientos_cuenta (cliente_id, fecha);
create index movimientos_hoja_idx on public.movimientos_cuenta (hoja_id);
create index movimientos_actualizado_idx on public.movimientos_cuenta (actualizado_en);
create unique index movimientos_un_cargo_por_venta on public.movimientos_cuenta (venta_id) where tipo = 'cargo';

-- definer: who holds a sheet and whether it is closed, whatever the caller may read of it
create or replace function privado.estado_hoja(p_hoja text) returns table (repartidor_id text, cerrado boolean)
language sql stable security definer
set search_path = pg_catalog, public
as $$ select h.repartidor_id, h.cerrado from public.hojas h where h.id = p_hoja $$;
revoke all on function privado.estado_hoja(text) from public, anon;
grant execute on function privado.estado_hoja(text) to authenticated, service_role;

-- A driver's record (payment, expense, shrinkage) goes only on a sheet of their own; a manager's on
-- any sheet with the permission. A record collected offline on a sheet closed meanwhile still lands,
-- marked, so the money or the packages are not lost.
create or replace function privado.hoja_para_registro(p_hoja text, p_permiso text) returns boolean
language plpgsql stable
set search_path = pg_catalog, public
as $$
declare
  h record;
begin
  select * into h from privado.estado_hoja(p_hoja);
  if not privado.es_peticion() then return coalesce(h.cerrado, false); end if;
  if h.cerrado is null then
    raise exception 'la hoja % no existe', coalesce(p_hoja, '(ninguna)') using errcode = '23503';
  end if;
  if not (h.repartidor_id = auth.uid()::text or (public.es_gerente() and public.tiene_permiso(p_permiso))) then
    raise exception 'solo en una hoja propia' using errcode = '42501';
  end if;
  return h.cerrado;
end
$$;
revoke all on function privado.hoja_para_registro(text, text) from public, anon;
grant execute on function privado.hoja_para_registro(text, text) to authenticated, service_role;

create or replace function privado.reglas_movimientos() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  previo public.movimientos_cuenta;
begin
  if tg_op = 'UPDATE' then
    -- a resend of the stored movement is a no-op; anything else is refused
    if (new.id, new.cliente_id, new.tipo, new.importe, new.venta_id, new.revierte, new.motivo, new.fecha)
       is distinct from
       (old.id, old.cliente_id, old.tipo, old.importe, old.venta_id, old.revierte, old.motivo, old.fecha)
       or (new.hoja_id is distinct from old.hoja_id and new.hoja_id is not null) then
      raise exception 'un movimiento registrado no se cambia: una corrección es un movimiento que lo revierte'
        using errcode = '42501';
    end if;
    new.llego_tras_cierre := old.llego_tras_cierre;
    new.creado_por := old.creado_por;
    new.creado_en := old.creado_en;
    new.actualizado_en := old.actualizado_en;
    return new;
  end if;
  new.creado_por := auth.uid()::text;
  new.llego_tras_cierre := false;
  if current_setting('privado.asentando', true) = 'si' then return new; end if;
  if new.tipo = 'cargo' and privado.es_peticion() then
    raise exception 'el cargo de una venta lo escribe la venta' using errcode = '42501';
  end if;
  if new.tipo = 'pago' then
    if new.hoja_id is null then
      if privado.es_peticion() and not public.tiene_permiso('credito') then
        raise exception 'un cobro va en una hoja propia, o lo registra quien tiene credito' using errcode = '42501';
      end if;
    else
      new.llego_tras_cierre := privado.hoja_para_registro(new.hoja_id, 'credito');
    end if;
  end if;
  if new.tipo in ('ajuste', 'reverso') and privado.es_peticion() and not public.tiene_permiso('credito') then
    raise exception 'ajustar una cuenta requiere el permiso credito' using errcode = '42501';
  end if;
  if new.tipo = 'reverso' then
    select * into previo from public.movimientos_cuenta where id = new.revierte;
    if not found or previo.cliente_id <> new.cliente_id or previo.tipo = 'reverso' then
      raise exception 'un reverso revierte un movimiento de la misma cuenta' using errcode = '23514';
    end if;
    if new.importe <> -previo.importe then
      raise exception 'un reverso lleva el importe contrario del movimiento (%)', -previo.importe
        using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;
create trigger reglas before insert or update on public.movimientos_cuenta
  for each row execute function privado.reglas_movimientos();
create trigger marcar_actualizado before insert on public.movimientos_cuenta
  for each row execute function privado.marcar_actualizado();
revoke all on function privado.reglas_movimientos() from public, anon, authenticated, service_role;

-- The balance follows the ledger, in the same transaction.
create or replace function privado.asentar_movimiento() returns trigger
language plpgsql security definer
-- definer: the balance is written by the ledger alone, whoever records the movement
set search_path = pg_catalog, public
as $$
begin
  perform set_config('privado.asentando', 'si', true);
  update public.clientes set saldo = saldo + new.importe where id = new.cliente_id;
  perform set_config('privado.asentando', '', true);
  return null;
end
$$;
create trigger asentar after insert on public.movimientos_cuenta
  for each row execute function privado.asentar_movimiento();
revoke all on function privado.asentar_movimiento() from public, anon, authenticated, service_role;
select privado.publicar_en_tiempo_real('public.movimientos_cuenta');

-- Staff who see customers see their accounts; no one edits or deletes a movement.
alter table public.movimientos_cuenta enable row level security;
revoke all on public.movimientos_cuenta from public, anon, authenticated;
grant select, insert, update on public.movimientos_cuenta to authenticated;
create policy leer on public.movimientos_cuenta for select to authenticated
  using ((select public.tiene_permiso('clientes')));
create policy crear on public.movimientos_cuenta for insert to authenticated
  with check ((select public.es_personal()));
-- the update rule lets an identical resend through (an upsert); the trigger refuses any change
create policy cambiar on public.movimientos_cuenta for update to authenticated
  using ((select public.tiene_permiso('clientes'))) with check ((select public.tiene_permiso('clientes')));

-- ---------------------------------------------------------------------------
-- The part of a sale left on account, and its charge

alter table public.ventas add column a_cuenta numeric not null default 0;

create or replace function privado.reglas_a_cuenta() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  c record;
begin
  if tg_op = 'UPDATE' then
    if new.a_cuenta is distinct from old.a_cuenta and privado.es_peticion() then
      raise exception 'una venta registrada no se cambia' using errcode = '42501';
    end if;
    return new;
  end if;
  if new.a_cuenta = 0 then return new; end if;
  -- a stored sale's resend goes on to its update
  if privado.es_peticion() and privado.venta_existe(new.id) then return new; end if;
  if new.a_cuenta is null or new.a_cuenta < 0 or new.a_cuenta > new.total + 0.005 or new.a_cuenta > 10000000 then
    raise exception 'lo que queda a cuenta va de 0 al total de la venta' using errcode = '23514';
  end if;
  select * into c from privado.credito_cliente(new.cliente_id);
  if c.id is null then
    raise exception 'una venta a cuenta necesita un cliente registrado' using errcode = '23514';
  end if;
  -- the limit is the device's check (it sells offline); the backend keeps the switch
  if not c.credito_activo then
    raise exception 'el cliente % no tiene crédito', c.nombre using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger reglas_a_cuenta before insert or update on public.ventas
  for each row execute function privado.reglas_a_cuenta();
revoke all on function privado.reglas_a_cuenta() from public, anon, authenticated, service_role;

-- definer: whether a sale's customer has credit, whatever the caller may read of customers
create or replace function privado.credito_cliente(p_id text)
returns table (id text, nombre text, credito_activo boolean)
language sql stable security definer
set search_path = pg_catalog, public
as $$ select c.id, c.nombre, c.credito_activo from public.clientes c where c.id = p_id $$;
revoke all on function privado.credito_cliente(text) from public, anon;
grant execute on function privado.credito_cliente(text) to authenticated, service_role;

create or replace function privado.cargar_venta() returns trigger
language plpgsql security definer
-- definer: the charge is the sale's, written by the database whoever sold
set search_path = pg_catalog, public
as $$
begin
  if new.a_cuenta <= 0 or new.cliente_id is null then return null; end if;
  perform set_config('privado.asentando', 'si', true);
  insert into public.movimientos_cuenta (id, cliente_id, tipo, importe, venta_id, hoja_id, fecha)
    values ('cargo:' || new.id, new.cliente_id, 'cargo', new.a_cuenta, new.id, new.hoja_id, new.creado_en)
    on conflict do nothing;
  perform set_config('privado.asentando', '', true);
  return null;
end
$$;
create trigger cargar after insert on public.ventas
  for each row execute function privado.cargar_venta();
revoke all on function privado.cargar_venta() from public, anon, authenticated, service_role;

-- A voided sale's charge is reversed, once. The void mark is read by name from the row, so this
-- rule holds whichever void column the sales carry (`anulada_en`, or `anulada`).
create or replace function privado.revertir_cargo_venta(p_venta text, p_motivo text) returns void
language plpgsql security definer
-- definer: the reversal is the void's, written by the database whoever voided
set search_path = pg_catalog, public
as $$
declare
  m public.movimientos_cuenta;
begin
  select * into m from public.movimientos_cuenta where venta_id = p_venta and tipo = 'cargo';
  if not found then return; end if;
  perform set_config('privado.asentando', 'si', true);
  insert into public.movimientos_cuenta (id, cliente_id, tipo, importe, venta_id, revierte, motivo)
    values ('reverso:' || m.id, m.cliente_id, 'reverso', -m.importe, p_venta, m.id,
            left(coalesce(nullif(p_motivo, ''), 'Venta anulada'), 300))
    on conflict do nothing;
  perform set_config('privado.asentando', '', true);
end
$$;
revoke all on function privado.revertir_cargo_venta(text, text) from public, anon, authenticated, service_role;

create or replace function privado.venta_anulada(v jsonb) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select coalesce(v ->> 'anulada_en', '') <> '' or coalesce(v ->> 'anulada', 'false') = 'true'
$$;
revoke all on function privado.venta_anulada(jsonb) from public, anon;
grant execute on function privado.venta_anulada(jsonb) to authenticated, service_role;

create or replace function privado.revertir_al_anular() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if privado.venta_anulada(to_jsonb(new)) and not privado.venta_anulada(to_jsonb(old)) then
    perform privado.revertir_cargo_venta(new.id, coalesce(to_jsonb(new) ->> 'anulada_motivo', ''));
  end if;
  return null;
end
$$;
create trigger revertir_al_anular after update on public.ventas
  for each row execute function privado.revertir_al_anular();
revoke all on function privado.revertir_al_anular() from public, anon, authenticated, service_role;

-- Whether every balance is the sum of its movements and every charge what its sale left on account:
-- the rows that disagree (none when the books are right).
create or replace function public.cuentas_descuadradas() returns table (cliente_id text, motivo text)
language plpgsql stable security definer
-- definer: reads the whole ledger; only managers may ask
set search_path = pg_catalog, public
as $$
begin
  -- a definer's current_user is the owner: the caller's role is read from its token
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and not public.es_gerente() then
    raise exception 'solo un gerente revisa las cuentas' using errcode = '42501';
  end if;
  return query
  select c.id, 'el saldo no es la suma de sus movimientos'
  from public.clientes c
  left join (select m.cliente_id, sum(m.importe) s from public.movimientos_cuenta m group by m.cliente_id) x
    on x.cliente_id = c.id
  where c.saldo <> coalesce(x.s, 0)
  union all
  select m.cliente_id, 'el cargo de la venta ' || v.id || ' no es lo que quedó a cuenta'
  from public.movimientos_cuenta m join public.ventas v on v.id = m.venta_id
  where m.tipo = 'cargo' and (abs(m.importe - v.a_cuenta) > 0.005 or m.cliente_id is distinct from v.cliente_id)
  union all
  select v.cliente_id, 'la venta ' || v.id || ' quedó a cuenta sin su cargo'
  from public.ventas v
  where v.a_cuenta > 0
    and not exists (select 1 from public.movimientos_cuenta m where m.venta_id = v.id and m.tipo = 'cargo');
end
$$;
revoke all on function public.cuentas_descuadradas() from public, anon;
grant execute on function public.cuentas_descuadradas() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Expenses paid from the day's cash, and packages lost to damage

create table public.gastos (
  id text primary key,
  hoja_id text not null references public.hojas (id) on delete cascade,
  tipo text not null check (tipo in ('combustible', 'casetas', 'reparacion', 'otro')),
  importe numeric not null check (importe > 0 and importe <= 10000000),
  nota text not null default '' check (char_length(nota) <= 300),
  -- the ticket's photo, shrunk on the device like product photos
  foto text check (foto is null or (foto like 'data:image/%' and octet_length(foto) <= 700000)),
  estado text not null default 'pendiente' check (estado in ('pendiente', 'aprobado', 'rechazado')),
  decidido_por text,
  fecha timestamptz not null default now(),
  llego_tras_cierre boolean not null default false,
  creado_por text,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index gastos_hoja_idx on public.gastos (hoja_id);
create index gastos_actualizado_idx on public.gastos (actualizado_en);

create table public.mermas (
  id text primary key,
  hoja_id text not null references public.hojas (id) on delete cascade,
  producto_id text not null,
  qty integer not null check (qty between 1 and 100000),
  motivo text not null check (char_length(btrim(motivo)) between 1 and 300),
  fecha timestamptz not null default now(),
  llego_tras_cierre boolean not null default false,
  creado_por text,
  creado_en timestamptz not null default now(),
  actualizado_en timestamptz not null default now()
);
create index mermas_hoja_idx on public.mermas (hoja_id);
create index mermas_actualizado_idx on public.mermas (actualizado_en);

-- An expense is recorded pending; only a manager holding turnos_corte approves or rejects it (a
-- driver holds turnos_corte for his own returns, and must not approve his own expenses).
create or replace function privado.reglas_gastos() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'INSERT' then
    new.creado_por := auth.uid()::text;
    new.decidido_por := null;
    if privado.es_peticion() and new.estado <> 'pendiente'
       and not (public.es_gerente() and public.tiene_permiso('turnos_corte')) then
      raise exception 'aprobar un gasto requiere un gerente con turnos_corte' using errcode = '42501';
    end if;
    if new.estado <> 'pendiente' then new.decidido_por := auth.uid()::text; end if;
    new.llego_tras_cierre := privado.hoja_para_registro(new.hoja_id, 'turnos_corte');
    return new;
  end if;
  new.creado_por := old.creado_por;
  new.creado_en := old.creado_en;
  new.llego_tras_cierre := old.llego_tras_cierre;
  if privado.es_peticion() and (new.id, new.hoja_id, new.tipo, new.importe, new.nota, new.foto, new.fecha)
     is distinct from (old.id, old.hoja_id, old.tipo, old.importe, old.nota, old.foto, old.fecha) then
    raise exception 'un gasto registrado no se cambia' using errcode = '42501';
  end if;
  if new.estado is distinct from old.estado then
    if privado.es_peticion() and not (public.es_gerente() and public.tiene_permiso('turnos_corte')) then
      raise exception 'aprobar un gasto requiere un gerente con turnos_corte' using errcode = '42501';
    end if;
    new.decidido_por := auth.uid()::text;
  else
    new.decidido_por := old.decidido_por;
  end if;
  return new;
end
$$;
create trigger reglas before insert or update on public.gastos
  for each row execute function privado.reglas_gastos();
create trigger marcar_actualizado before insert or update on public.gastos
  for each row execute function privado.marcar_actualizado();
revoke all on function privado.reglas_gastos() from public, anon, authenticated, service_role;

create or replace function privado.reglas_mermas() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'INSERT' then
    new.creado_por := auth.uid()::text;
    new.llego_tras_cierre := privado.hoja_para_registro(new.hoja_id, 'turnos_corte');
    return new;
  end if;
  if privado.es_peticion() and (new.id, new.hoja_id, new.producto_id, new.qty, new.motivo, new.fecha)
     is distinct from (old.id, old.hoja_id, old.producto_id, old.qty, old.motivo, old.fecha) then
    raise exception 'una merma registrada no se cambia' using errcode = '42501';
  end if;
  new.creado_por := old.creado_por;
  new.creado_en := old.creado_en;
  new.llego_tras_cierre := old.llego_tras_cierre;
  return new;
end
$$;
create trigger reglas before insert or update on public.mermas
  for each row execute function privado.reglas_mermas();
create trigger marcar_actualizado before insert or update on public.mermas
  for each row execute function privado.marcar_actualizado();
revoke all on function privado.reglas_mermas() from public, anon, authenticated, service_role;

select privado.publicar_en_tiempo_real('public.gastos');
select privado.publicar_en_tiempo_real('public.mermas');

alter table public.gastos enable row level security;
alter table public.mermas enable row level security;
revoke all on public.gastos, public.mermas from public, anon, authenticated;
grant select, insert, update, delete on public.gastos, public.mermas to authenticated;
-- a driver reads the records of his own sheets; managers every sheet's
create policy leer on public.gastos for select to authenticated
  using ((select public.es_gerente()) or privado.es_hoja_propia(hoja_id));
create policy crear on public.gastos for insert to authenticated with check ((select public.es_personal()));
create policy cambiar on public.gastos for update to authenticated
  using ((select public.es_gerente()) or privado.es_hoja_propia(hoja_id))
  with check ((select public.es_gerente()) or privado.es_hoja_propia(hoja_id));
create policy borrar on public.gastos for delete to authenticated
  using ((select public.es_gerente() and public.tiene_permiso('turnos_corte')));
create policy leer on public.mermas for select to authenticated
  using ((select public.es_gerente()) or privado.es_hoja_propia(hoja_id));
create policy crear on public.mermas for insert to authenticated with check ((select public.es_personal()));
create policy cambiar on public.mermas for update to authenticated
  using ((select public.es_gerente()) or privado.es_hoja_propia(hoja_id))
  with check ((select public.es_gerente()) or privado.es_hoja_propia(hoja_id));
create policy borrar on public.mermas for delete to authenticated
  using ((select public.es_gerente() and public.tiene_permiso('turnos_corte')));

-- ---------------------------------------------------------------------------
-- The portal: the customer's balance and movements

create or replace function public.portal_estado_cuenta(p_clave text) returns jsonb
language plpgsql volatile security definer
-- definer: the anonymous role reads no table; the key selects the one customer answered
set search_path = pg_catalog, public
as $$
declare
  c public.clientes := privado.cliente_por_clave(p_clave);
begin
  if c.id is null then return null; end if;
  return jsonb_build_object(
    'credito', c.credito_activo,
    'saldo', c.saldo,
    'limite', coalesce(c.credito_limite, (select e.credito_limite_defecto from public.empresa e where e.id = 1), 0),
    'movimientos', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'id', m.id, 'tipo', m.tipo, 'importe', m.importe, 'fecha', privado.iso(m.fecha),
        'ventaId', m.venta_id, 'motivo', m.motivo
      ) order by m.fecha desc, m.id), '[]')
      from (
        select * from public.movimientos_cuenta where cliente_id = c.id order by fecha desc, id limit 100
      ) m
    )
  );
end
$$;
revoke all on function public.portal_estado_cuenta(text) from public;
grant execute on function public.portal_estado_cuenta(text) to anon, authenticated, service_role;
