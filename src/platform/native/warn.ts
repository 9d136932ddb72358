/** Every complaint of the shell layer goes out here, so they read alike and a test can listen to one place. */
export function shellWarning(message: string, error?: unknown): void {
  if (error === undefined) console.warn(`[shell] ${message}`);
  else console.warn(`[shell] ${message}`, error);
}

/** A plugin call that the native side does not implement (the plugin is missing from this shell). */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}
