// Session values as the user reads them: a clock-like duration and a byte
// count in steps of 1024.

const UNITS_EN = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const UNITS_RU = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as HH:MM:SS; hours keep counting past 24 and 99. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(finiteOrZero(seconds)));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/** A byte count with a unit, in "ru" unless the language is "en". */
export function formatBytes(bytes: number, language: string = 'ru'): string {
  const units = language === 'en' ? UNITS_EN : UNITS_RU;
  let value = Math.max(0, finiteOrZero(bytes));
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} ${units[0]}`;
  // The threshold looks at the value before rounding, so 99.96 becomes 100.
  const rounded = value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  // Beyond 1e21 String() switches to exponent notation; whole numbers stay plain.
  const text = rounded >= 1e21 ? BigInt(rounded).toString() : String(rounded);
  return `${language === 'ru' ? text.replace('.', ',') : text} ${units[unit]}`;
}
