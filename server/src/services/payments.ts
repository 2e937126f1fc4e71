/**
 * The payment provider behind the recharge centre. The client opens the
 * address it gives (`urlSchema`) and later asks the server for the order's
 * state; the provider tells the server when an order is paid or cancelled.
 *
 * The default is the simulator: a checkout page that this server serves
 * (`/paysim/<token>`, see `paySimulator.ts`) where a person or a script pays
 * or cancels. A real provider implements the same interface and reports
 * through the same `payOrder` / `cancelOrder` repository calls.
 */
export interface PaymentProvider {
  /** The address that opens the payment app at a new order. */
  checkoutUrl(order: { orderNo: string; token: string }, origin: string): string;
}

export const PAY_SIMULATOR_PREFIX = '/paysim/';

export const paymentSimulator: PaymentProvider = {
  checkoutUrl: (order, origin) => `${origin}${PAY_SIMULATOR_PREFIX}${encodeURIComponent(order.token)}`,
};
