import { computed, onBeforeUnmount, ref } from 'vue';

/**
 * The countdown of a text-message code button.
 *
 * `start()` sets the count to 60, switches the label to "重新获取" for good and
 * disables the button. Every second a tick takes one off while the count is
 * above 0; the first tick that finds 0 enables the button again and hides the
 * seconds. The button is therefore disabled for 61 seconds while the number
 * shown runs from 60 down to 0. The timer belongs to the component that uses
 * the composable and stops when it unmounts.
 */
export const SMS_COUNTDOWN_SECONDS = 60;

export function useSmsCountdown() {
  const label = ref('点击获取');
  const seconds = ref(0);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  /** Starts a countdown unless one is running; returns whether it started one. */
  function start(): boolean {
    if (running.value) return false;
    seconds.value = SMS_COUNTDOWN_SECONDS;
    label.value = '重新获取';
    running.value = true;
    timer = setInterval(() => {
      if (seconds.value > 0 && seconds.value <= SMS_COUNTDOWN_SECONDS) {
        seconds.value -= 1;
      } else {
        running.value = false;
        stop();
      }
    }, 1000);
    return true;
  }

  onBeforeUnmount(stop);

  /** The button text: the label, then the seconds left and "秒" while counting. */
  const text = computed(() => (running.value ? `${label.value}${seconds.value}秒` : label.value));

  return { label, seconds, running, text, start };
}
