// ISO 8601 date-times for the stored device list: written in UTC with milliseconds
// (microseconds only when not zero), read in the common extended and basic forms. A text
// without a zone designator is local time.

export interface Instant {
  date: Date;
  /** Microseconds beyond the date's milliseconds, 0 to 999. */
  microseconds: number;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export function formatIsoUtc({ date, microseconds }: Instant): string {
  const text = date.toISOString();
  if (!microseconds) return text;
  return `${text.slice(0, -1)}${String(microseconds).padStart(3, '0')}Z`;
}

export function parseIsoDateTime(text: string): Instant | undefined {
  const match = ISO.exec(text);
  if (!match) return undefined;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    zone,
    sign,
    zoneHours,
    zoneMinutes,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  const milliseconds = Number(digits.slice(0, 3));
  const microseconds = Number(digits.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, milliseconds);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, milliseconds);
    if (sign) {
      const offsetHours = Number(zoneHours);
      const offsetMinutes = Number(zoneMinutes ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      date.setTime(date.getTime() - (sign === '+' ? offset : -offset));
    }
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, microseconds };
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
