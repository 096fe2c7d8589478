/**
 * Pairs three currency codes with symbols, in a frozen table.
 */
export enum Currency {
  USD = 'USD',
  EUR = 'EUR',
  GBP = 'GBP',
}

export const CurrencySymbol: Readonly<Record<Currency, string>> = Object.freeze({
  [Currency.USD]: '$',
  [Currency.EUR]: '€',
  [Currency.GBP]: '£',
});
