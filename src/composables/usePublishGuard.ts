/**
 * One publish at a time, and none after a success: a second tap while the
 * request is open, or in the moments before the page closes, sends nothing.
 */
export function usePublishGuard() {
  let busy = false;
  let done = false;
  return {
    async run(publish: () => Promise<boolean>) {
      if (busy || done) return;
      busy = true;
      try {
        done = await publish();
      } finally {
        busy = false;
      }
    },
  };
}
