-- Rights to run the shop's functions. PostgreSQL lets everybody run a new function, and a hosted
-- service may also grant the request roles everything in schema public by default: take all of that
-- off, and give back only what requests need. A later migration that adds a function grants its own.
revoke all on all tables in schema privado from public, anon, authenticated, service_role;
revoke execute on all functions in schema privado from public, anon, authenticated, service_role;

-- Helpers that triggers and row rules run with the caller's rights.
grant execute on function
  privado.es_peticion(), privado.iso(timestamptz), privado.normalizar_rol(text), privado.es_hoja_propia(text),
  privado.es_venta_propia(text, text), privado.hoja_inexistente(text),
  privado.llave_compra(jsonb), privado.numero(jsonb), privado.dia_local(text, text),
  privado.unir_compras(jsonb, numeric, numeric, jsonb)
  to authenticated, service_role;

revoke execute on function public.rol_actual(), public.es_personal(), public.es_gerente(), public.tiene_permiso(text)
  from public, anon;
grant execute on function public.rol_actual(), public.es_personal(), public.es_gerente(), public.tiene_permiso(text)
  to authenticated, service_role;
grant execute on function public.registrar_compras_cliente(text, jsonb), public.cambiar_estado_canje(text, text),
  public.registrar_dispositivo(text), public.obtener_clave_cliente(text), public.regenerar_clave_cliente(text)
  to service_role;
grant execute on function public.portal_catalogo(), public.portal_cliente_datos(text), public.portal_premios(text),
  public.portal_crear_pedido(text, jsonb, text, text), public.portal_canjear_premio(text, text, text),
  public.portal_cancelar_canje(text, text), public.portal_producto_fotos(text)
  to service_role;
