// A history entry's moment as the list shows it: "dd-MM-yyyy HH:mm" in local time.

const two = (n: number) => String(n).padStart(2, '0');

/** The stored ISO text in the device's local time; "" for a date that does not read. */
export function formatHistoryDate(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
