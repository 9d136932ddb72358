import { ref } from 'vue';

/**
 * One action at a time, for every button that sends something (submit, pay, publish, save,
 * confirm): a tap while the action is on its way does nothing. An action that answers `true`
 * has finished the page's business (a success the page leaves after), so the guard then stays
 * shut and a tap in the moments before the page closes sends nothing either.
 */
export function useOneAction() {
  /** The action is on its way; a button may show it. */
  const busy = ref(false);
  let done = false;
  return {
    busy,
    async run(action: () => Promise<boolean | void> | boolean | void): Promise<void> {
      if (busy.value || done) return;
      busy.value = true;
      try {
        done = (await action()) === true;
      } finally {
        busy.value = false;
      }
    },
    /** Opens a guard that a finished action shut, for a page that stays and may act again. */
    reopen() {
      done = false;
    },
  };
}

export type OneAction = ReturnType<typeof useOneAction>;
