// The bounds a tortilla shop never reaches honestly. The screens refuse a
// figure or text outside them before saving, and the backend's check
// constraints hold the same numbers, so a device can never store a value the
// other side would refuse (which would strand the change in its queue).

/** Packages in one trip's load, one product's returns or one sale line. */
export const MAX_PAQUETES = 100_000;
/** Kilos in one wholesale load or sale line. */
export const MAX_KILOS = 100_000;
/** Any one amount of money: a price, a line, a sale's total, paid, change, the cash handed in. */
export const MAX_DINERO = 10_000_000;
/** A customer's point balance, and the points of one purchase or prize. */
export const MAX_PUNTOS = 10_000_000;

/** Names of people, customers, products, routes, prizes: trimmed, at most this long. */
export const MAX_NOMBRE = 80;
/** Addresses. */
export const MAX_DIRECCION = 200;
/** Notes on an order, a sale, a void, an adjustment. */
export const MAX_NOTA = 300;
/** A phone: digits with an optional leading "+", between these many digits. */
export const MIN_DIGITOS_TELEFONO = 7;
export const MAX_DIGITOS_TELEFONO = 15;
