/*
 * Counts whole seconds down on an interval and derives the button's text from what is left.
 */
import { computed, onBeforeUnmount, ref } from 'vue';

/** The code button's countdown: its text, and whether a new code may be asked for. */
export function useCountdown(seconds = 60) {
  const left = ref(0);
  // Tells zero before any start from zero after a run, which read differently on the button.
  const started = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  const running = computed(() => left.value > 0);
  const tips = computed(() => (running.value ? `${left.value}秒后重新获取` : started.value ? '重新获取' : '获取验证码'));

  function start() {
    // A restart without this would leave two intervals ticking.
    stop();
    started.value = true;
    left.value = seconds;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
    if (left.value < 0) left.value = 0;
  }

  onBeforeUnmount(stop);
  return { left, running, tips, start };
}
