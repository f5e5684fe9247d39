// Dates as the user sees them: the local calendar day of an instant.

/** The local date of an instant in milliseconds, written "yyyy-MM-dd". */
export function formatLocalDate(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Two instants lie on the same day when their local dates are equal. */
export function isSameDay(a: number, b: number): boolean {
  return formatLocalDate(a) === formatLocalDate(b);
}
