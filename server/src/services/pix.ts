// Pix keys: each kind checked for its own form and kept in one canonical spelling, so that the
// key shown back to the user and handed to the payout is the one the Pix directory knows.

export const PIX_TYPES = ['cpf', 'telephone', 'email', 'aleatory'] as const;
export type PixType = (typeof PIX_TYPES)[number];

export function isPixType(value: string): value is PixType {
  return (PIX_TYPES as readonly string[]).includes(value);
}

export function isValidCpf(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const checkDigit = (length: number) => {
    let sum = 0;
    for (let i = 0; i < length; i += 1) sum += Number(digits[i]) * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return checkDigit(9) === Number(digits[9]) && checkDigit(10) === Number(digits[10]);
}

function normaliseCpf(key: string): string | null {
  if (!/^\d{3}\.?\d{3}\.?\d{3}-?\d{2}$/.test(key)) return null;
  const digits = key.replace(/\D/g, '');
  return isValidCpf(digits) ? digits : null;
}

// Area codes are two digits, neither of them 0. Mobile numbers have nine digits starting with 9,
// fixed lines eight starting with 2 to 5.
function normalisePhone(key: string): string | null {
  if (!/^\+?[\d\s().-]+$/.test(key)) return null;
  let digits = key.replace(/\D/g, '');
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) {
    digits = digits.slice(2);
  }
  const valid = /^[1-9][1-9](9\d{8}|[2-5]\d{7})$/.test(digits);
  return valid ? `+55${digits}` : null;
}

function normaliseEmail(key: string): string | null {
  const email = key.toLowerCase();
  return email.length <= 77 && /^[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/.test(email)
    ? email
    : null;
}

function normaliseRandomKey(key: string): string | null {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  return uuid.test(key) ? key.toLowerCase() : null;
}

/** The key in its canonical form, or null when it is not a valid key of that kind. */
export function normalisePixKey(type: PixType, key: string): string | null {
  const trimmed = key.trim();
  switch (type) {
    case 'cpf':
      return normaliseCpf(trimmed);
    case 'telephone':
      return normalisePhone(trimmed);
    case 'email':
      return normaliseEmail(trimmed);
    case 'aleatory':
      return normaliseRandomKey(trimmed);
  }
}
