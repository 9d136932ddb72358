const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Local wall-clock time as "YYYY-MM-DD hh:mm:ss", the format the client displays as-is.
 * Takes the instant explicitly so that every stamp comes from the caller's clock.
 */
export function localStamp(at: number): string {
  const date = new Date(at);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
