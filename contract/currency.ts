// The symbol a price is shown and converted with, for each shop currency code.

export const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  CNY: '¥',
  USD: '$',
  RUB: '₽',
  EUR: '€',
  BYN: 'YN',
  KZT: '₸',
});

/** The symbol of a currency code; undefined for a code no shop uses. */
export function currencySymbol(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(CURRENCY_SYMBOLS, code)
    ? CURRENCY_SYMBOLS[code]
    : undefined;
}
