// Calendar arithmetic in the service's time zone (by default Brazil's, which has no daylight
// saving time). "Today", the hour that picks the wheel's prizes and every date shown to users
// follow this zone, not the machine's.

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

type Parts = { year: string; month: string; day: string; hour: string; minute: string };

const formatters = new Map<string, Intl.DateTimeFormat>();

// Zone offsets change only on whole minutes, so the parts of a minute serve every request in it
// (formatToParts is among the dearest steps of a request otherwise).
const lastMinute = new Map<string, { minute: number; parts: Parts }>();

function partsOf(date: Date, timeZone: string): Parts {
  const minute = Math.floor(date.getTime() / 60_000);
  const last = lastMinute.get(timeZone);
  if (last && last.minute === minute) return last.parts;
  const parts = formatParts(date, timeZone);
  if (Number.isFinite(minute)) lastMinute.set(timeZone, { minute, parts });
  return parts;
}

function formatParts(date: Date, timeZone: string): Parts {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  const parts: Record<string, string> = {};
  for (const part of formatter.formatToParts(date)) parts[part.type] = part.value;
  return {
    year: parts.year ?? '0000',
    month: parts.month ?? '01',
    day: parts.day ?? '01',
    hour: parts.hour ?? '00',
    minute: parts.minute ?? '00',
  };
}

/** The calendar day, as YYYY-MM-DD. */
export function dayOf(date: Date, timeZone: string): string {
  const p = partsOf(date, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The hour of the day, 0 to 23. */
export function hourOf(date: Date, timeZone: string): number {
  return Number(partsOf(date, timeZone).hour);
}

/** A stored ISO time as users read it: 22/12/2025 17:35. */
export function displayDateTime(iso: string, timeZone: string): string {
  const p = partsOf(new Date(iso), timeZone);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** A YYYY-MM-DD day as users read it: 25/12/2025. */
export function displayDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

/** The day `days` after `day` (YYYY-MM-DD, calendar arithmetic). */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}
