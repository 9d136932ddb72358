import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { isOk } from '@/services/http';
import { readSmsCode, requestSmsCode, type SmsCodeAnswer } from '@/services/accounts';
import { isPhoneNumber } from '@/utils/checks';
import type { SliderResult } from '@/utils/slider';
import { useCountdown } from './useCountdown';
import { useOneAction } from './useOneAction';

export interface SmsCodeOptions {
  /** The screen's phone field. */
  phone: Ref<string>;
  /** "reg" for registration only. */
  type?: 'reg';
  /** Screens with a 60-second countdown refuse new codes while it runs. */
  countdown?: boolean;
  /** Whether the "手机号码有误" toast blocks input. */
  mismatchBlocks?: boolean;
  /** The SMS login closes the popup on any answer. */
  closeOnAnyAnswer?: boolean;
  /** What the screen does with a sent code. */
  onSent: (code: SmsCodeAnswer, flow: SmsCodeFlow) => void;
}

export type SmsCodeFlow = ReturnType<typeof useSmsCode>;

/**
 * Asking for an SMS code: the phone pattern, the robot check in its popup,
 * the request, and (where the screen has one) the 60-second countdown.
 */
export function useSmsCode(options: SmsCodeOptions) {
  /** Whether the robot-check popup is open. */
  const robotCheckOpen = ref(false);
  /** A new value builds a fresh slider each time the popup opens. */
  const sliderKey = ref(0);
  const countdown = useCountdown(60);
  const hasCountdown = options.countdown ?? false;

  const refuseWhileCounting = () => {
    if (!hasCountdown || !countdown.running.value) return false;
    platform.feedback.toast({ title: '倒计时结束后再发送', icon: 'none' });
    return true;
  };

  function ask() {
    if (refuseWhileCounting()) return;
    if (!isPhoneNumber(options.phone.value)) {
      platform.feedback.toast({ title: '手机号码有误', icon: 'none', duration: 1200, mask: options.mismatchBlocks ?? false });
      return;
    }
    sliderKey.value += 1;
    robotCheckOpen.value = true;
  }

  // One code request at a time: a second passed slider while one is on its way asks for nothing.
  const sending = useOneAction();

  function onSliderResult(result: SliderResult) {
    return sending.run(async () => {
      if (refuseWhileCounting()) return;
      if (!result.flag) return;
      let res;
      try {
        res = await requestSmsCode(options.phone.value, options.type);
      } catch {
        // No answer: nothing shown, the popup stays.
        return;
      }
      if (options.closeOnAnyAnswer) robotCheckOpen.value = false;
      if (isOk(res)) options.onSent(readSmsCode(res.data), flow);
      else platform.feedback.toast({ title: res.msg, icon: 'error' });
    });
  }

  /** Starts the countdown; the popup closes with it. */
  function startCountdown() {
    robotCheckOpen.value = false;
    countdown.start();
  }

  const flow = {
    robotCheckOpen,
    sliderKey,
    tips: countdown.tips,
    counting: countdown.running,
    ask,
    onSliderResult,
    startCountdown,
    close: () => (robotCheckOpen.value = false),
  };
  return flow;
}

/** What registration, password change and payment password do with a sent code. */
export function codeSentWithCountdown(phone: Ref<string>, vcodeid: Ref<string | number>) {
  return (code: SmsCodeAnswer, flow: SmsCodeFlow) => {
    flow.close();
    platform.feedback.toast({ title: '验证码已发送', icon: 'none' });
    flow.startCountdown();
    vcodeid.value = code.uid;
    phone.value = code.mobile;
  };
}
