import type { TransferEstimate } from './transfer_estimate';

// The dialog's figures in the user's language and number format. The words come from the
// translation table; numbers, units and their order come from Intl.

export interface FigureTexts {
  /** "{sent} of {total}", with a "{sent}" and a "{total}" placeholder. */
  sentOfTotal: string;
  /** "{time} left", with a "{time}" placeholder. */
  timeLeft: string;
}

export interface TransferFigures {
  /** Bytes sent of the total, e.g. "12.3 kB of 49.2 kB". */
  amount: string;
  /** Speed and time left, e.g. "8.2 kB/s · 17 sec left"; '' until the estimate is stable. */
  rate: string;
}

type Unit = 'kilobyte' | 'megabyte';

const formatters = new Map<string, Intl.NumberFormat>();

function formatter(locale: string, unit: string, fractionDigits: number): Intl.NumberFormat {
  const key = `${locale}|${unit}|${fractionDigits}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      style: 'unit',
      unit,
      unitDisplay: 'short',
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    formatters.set(key, format);
  }
  return format;
}

/** Fewer decimals as the figure grows, so that the last packets still move the shown number. */
const fractionDigitsFor = (value: number) => (value < 10 ? 2 : value < 100 ? 1 : 0);

function sizeUnit(totalBytes: number): { unit: Unit; bytes: number } {
  return totalBytes < 1_000_000 ? { unit: 'kilobyte', bytes: 1000 } : { unit: 'megabyte', bytes: 1_000_000 };
}

export function formatAmount(
  locale: string,
  sentBytes: number,
  totalBytes: number,
  texts: FigureTexts,
): string {
  const { unit, bytes } = sizeUnit(totalBytes);
  const format = formatter(locale, unit, fractionDigitsFor(totalBytes / bytes));
  return texts.sentOfTotal
    .replace('{sent}', format.format(sentBytes / bytes))
    .replace('{total}', format.format(totalBytes / bytes));
}

/** "12.5" and "49.2 kB": what the keyboard received of the image, the unit given once, with the total. */
export function formatReceived(
  locale: string,
  sentBytes: number,
  totalBytes: number,
): { received: string; total: string } {
  const { unit, bytes } = sizeUnit(totalBytes);
  const digits = fractionDigitsFor(totalBytes / bytes);
  const number = new Intl.NumberFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return {
    received: number.format(sentBytes / bytes),
    total: formatter(locale, unit, digits).format(totalBytes / bytes),
  };
}

/** The size of a build as the offer gives it: one decimal below 10 units, none above ("49 kB"). */
export function formatSize(locale: string, totalBytes: number): string {
  const { unit, bytes } = sizeUnit(totalBytes);
  const value = totalBytes / bytes;
  return formatter(locale, unit, value < 10 ? 1 : 0).format(value);
}

export function formatSpeed(locale: string, bytesPerSecond: number): string {
  const kilobytes = bytesPerSecond / 1000;
  const digits = kilobytes < 1 ? 2 : kilobytes < 100 ? 1 : 0;
  return formatter(locale, 'kilobyte-per-second', digits).format(kilobytes);
}

/** Whole seconds, rounded up; minutes and seconds from one minute on, hours and minutes from one hour. */
export function formatDuration(locale: string, seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const part = (value: number, unit: string) => formatter(locale, unit, 0).format(value);
  if (whole < 60) return part(whole, 'second');
  const [major, majorUnit, minor, minorUnit]: [number, string, number, string] =
    whole < 3600
      ? [Math.floor(whole / 60), 'minute', whole % 60, 'second']
      : [Math.floor(whole / 3600), 'hour', Math.floor((whole % 3600) / 60), 'minute'];
  if (minor === 0) return part(major, majorUnit);
  return new Intl.ListFormat(locale, { type: 'unit', style: 'narrow' }).format([
    part(major, majorUnit),
    part(minor, minorUnit),
  ]);
}

export function transferFigures(
  locale: string,
  sentBytes: number,
  totalBytes: number,
  estimate: TransferEstimate | undefined,
  texts: FigureTexts,
): TransferFigures {
  const amount = formatAmount(locale, sentBytes, totalBytes, texts);
  if (!estimate) return { amount, rate: '' };
  const timeLeft = texts.timeLeft.replace('{time}', formatDuration(locale, estimate.secondsLeft));
  return { amount, rate: `${formatSpeed(locale, estimate.bytesPerSecond)} · ${timeLeft}` };
}
