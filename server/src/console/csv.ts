// Cells of the CSV files operators open in a spreadsheet (the pending withdrawals, the users).
//
// A spreadsheet runs a cell as a formula when it starts with =, +, - or @ (and some also after a
// leading tab or carriage return), so such a cell is written with an apostrophe first, which the
// spreadsheet shows as text. One kind of cell is left as written: a phone key, a plus followed by
// digits only (+5511987654321). Read as a formula it can only be a number; it names no function,
// cell or command, so it cannot run anything; and it has to stay payable as written: a payer who
// copies it into a bank's app must not get the apostrophe with it. Every other cell starting with
// one of those characters, a negative number included, gets the apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;
const PHONE_KEY = /^\+\d+$/;

/** One cell: neutralised when a spreadsheet would run it, quoted when it holds a separator. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text) && !PHONE_KEY.test(text)) text = `'${text}`;
  return /[",;\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
