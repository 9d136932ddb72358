const pad = (n: number) => String(n).padStart(2, '0');

/** The current time as the server writes it: "YYYY-MM-DD hh:mm:ss" in local time. */
export function localStamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
