/**
 * The payment providers behind the recharge centre, one per payment method
 * (`type` 0 the bank, 1 Alipay). The client opens the address a provider
 * gives (`urlSchema`) and later asks the server for the order's state; the
 * provider tells the server when an order is paid.
 *
 * In demo mode both methods use the simulator: a checkout page that this
 * server serves (`/paysim/<token>`, see `paySimulator.ts`) where a person or
 * a script pays or cancels. With Alipay configured, method 1 is Alipay
 * (`alipay.ts`). Outside demo mode a method without a provider is refused;
 * a bank's provider would plug in as method 0 beside Alipay.
 */
export interface CheckoutOrder {
  orderNo: string;
  /** The simulator page's secret; empty for an order paid at a provider. */
  token: string;
  amountCents: number;
  /** The moment after which the order can no longer be paid. */
  expiresAt: Date;
}

export interface PaymentProvider {
  /** Whether the order is paid at the provider (no simulator page token). */
  readonly external: boolean;
  /** The address that opens the payment app at a new order. */
  checkoutUrl(order: CheckoutOrder, origin: string): Promise<string>;
}

export const PAY_SIMULATOR_PREFIX = '/paysim/';

export const paymentSimulator: PaymentProvider = {
  external: false,
  checkoutUrl: async (order, origin) => `${origin}${PAY_SIMULATOR_PREFIX}${encodeURIComponent(order.token)}`,
};
