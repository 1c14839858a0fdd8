/** A reply member shown exactly as the backend sent it; anything but a text or a number shows nothing. */
export function asSent(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
