// A text of the calendar date alone ("2026-03-04") names a day, not an instant:
// it is shown as that day everywhere, where reading it as UTC midnight would
// show the day before west of Greenwich.
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A date in the user's locale with the month's long name ("March 4, 2026"), or "" for no date. */
export function formatDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    ...(DATE_ONLY.test(iso) ? { timeZone: 'UTC' } : {}),
  });
}
