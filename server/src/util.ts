const pad = (n: number): string => String(n).padStart(2, '0');

/** Local wall-clock time as "YYYY-MM-DD hh:mm:ss", the format the client displays as-is. */
export function localStamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
