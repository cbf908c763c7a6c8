/** The calendar date, `daysBack` days ago, in the time zone the browser runs in (Asia/Shanghai). */
export function shanghaiDate(daysBack = 0): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(Date.now() - daysBack * 86_400_000));
}
