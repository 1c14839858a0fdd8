import { formatAmount } from './format';

describe('formatAmount', () => {
  it.each<[number, string]>([
    [10, '10,00'],
    [2.5, '2,50'],
    [0.125, '0,125'],
    [1234.5, '1.234,50'],
    [1234567.891, '1.234.567,891'],
    [0, '0,00'],
    // Half away from zero at the third decimal.
    [0.0005, '0,001'],
    [1.2345, '1,235'],
    [2.3456, '2,346'],
    [1.2301, '1,23'],
    [0.0004, '0,00'],
    [0.00049999, '0,00'],
    // Decimal halves whose binary value lies just below the half still round up.
    [1.0005, '1,001'],
    [1.0045, '1,005'],
    [8.0015, '8,002'],
    // Rounding that carries into the whole part and the thousands.
    [0.9995, '1,00'],
    [999.9995, '1.000,00'],
    // A third decimal of zero is not written.
    [1.1, '1,10'],
    [0.1 + 0.2, '0,30'],
    [-1.2345, '-1,235'],
    [-0.0005, '-0,001'],
    [-0.0004, '0,00'],
    [5e-7, '0,00'],
    [1e21, '1.000.000.000.000.000.000.000,00'],
  ])('%p reads %p', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });
});
