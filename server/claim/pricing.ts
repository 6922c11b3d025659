// The price of a claim: the configured price of one year, and the whole term with its discount.

import type { ClaimConfig } from '../config.js';

export type ClaimCurrency = 'CNY' | 'USD';

export interface ClaimPrice {
  firstYearCents: number;
  totalCents: number;
}

/** The first year's price and the whole term's price, in cents, for `years` in `currency`. */
export function claimPrice(config: ClaimConfig, years: number, currency: ClaimCurrency): ClaimPrice {
  const year = config.yearCents[currency];
  const discount = config.discountPercent[years] ?? 0;
  return { firstYearCents: year, totalCents: Math.round((year * years * (100 - discount)) / 100) };
}

/** Cents as the number the quote reply carries (12.5 for 1250). */
export function centsToAmount(cents: number): number {
  return cents / 100;
}

/** Cents as text with two decimals, for pages and notices. */
export function formatCents(cents: number): string {
  return (cents / 100).toFixed(2);
}
