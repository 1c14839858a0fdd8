import { csvCell } from '../src/console/csv';

// The cells of the console's CSV files: what a spreadsheet would run is written as text, a phone
// key stays payable as written, separators and quotes are quoted.

describe('csvCell', () => {
  it.each([
    ['a phone key', '+5511987654321', '+5511987654321'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a sum that starts with a plus', '+1+2', "'+1+2"],
    ['a plus and a command', "+cmd|' /C calc'!A0", `'+cmd|' /C calc'!A0`],
    ['a plus then letters', '+SUM(A1:A9)', "'+SUM(A1:A9)"],
    ['a bare plus', '+', "'+"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', `'\t=1`],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a phone key with a space', '+55 11 98765-4321', "'+55 11 98765-4321"],
    ['a CPF', '52998224725', '52998224725'],
    ['an e-mail', 'ana@example.com', 'ana@example.com'],
    [
      'a random key',
      '123e4567-e89b-12d3-a456-426614174000',
      '123e4567-e89b-12d3-a456-426614174000',
    ],
    ['a comma', 'Souza, Ana', '"Souza, Ana"'],
    ['a semicolon', 'a;b', '"a;b"'],
    ['quotes', 'o "Zé"', '"o ""Zé"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['nothing', null, ''],
    ['a number', 12, '12'],
  ])('%s', (_name, value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});
