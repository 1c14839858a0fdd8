// pt-BR forms of money and points as the wallet, the withdrawal and the ways-to-earn screens
// write them.

const POINTS = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
const REAIS = new Intl.NumberFormat('pt-BR', {
  style: 'currency',
  currency: 'BRL',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const AMOUNT = new Intl.NumberFormat('pt-BR', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 3,
});

/** 10,000 points make one real. */
export function balanceToPoints(balance: number): number {
  return balance === 0 ? 0 : balance / 0.0001;
}

/** Whole points with "." between thousands: 25000 reads "25.000". */
export function formatPoints(points: number): string {
  return POINTS.format(points);
}

/** Reais with exactly two decimals: "R$ 2,50", with a no-break space after "R$". */
export function formatReais(balance: number): string {
  return REAIS.format(balance);
}

/**
 * Reais without the sign, with at least two and at most three decimals, rounded half away
 * from zero at the third: 10 reads "10,00", 0.125 reads "0,125".
 */
export function formatAmount(value: number): string {
  // Rounding the shortest decimal form of the number (not its binary value) keeps 1.2345 at
  // 1,235 as a person would round it.
  const rounded = roundHalfAwayFromZero(value, 3);
  return AMOUNT.format(rounded);
}

function roundHalfAwayFromZero(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const shifted = shiftDecimal(Math.abs(value), digits);
  const result = shiftDecimal(Math.round(shifted), -digits);
  // A negative amount that rounds to nothing reads "0,00", not "-0,00".
  return value < 0 && result !== 0 ? -result : result;
}

/** value * 10^digits on the decimal form, so that no binary error creeps in. */
function shiftDecimal(value: number, digits: number): number {
  // Large and tiny numbers print in exponent form ("1e+21"), which is shifted by its exponent.
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + digits}`);
}
