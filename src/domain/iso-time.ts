const two = (n: number) => String(n).padStart(2, '0');

/**
 * ISO 8601 in the phone's time zone with its offset, whole seconds: 2026-03-10T00:00:00+02:00,
 * as the user read it on screen and still a single moment anywhere.
 */
export function isoLocal(moment: Date): string {
  if (!Number.isFinite(moment.getTime())) return '';
  const offset = -moment.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}
