import { ref } from 'vue';
import { platform } from '@/platform';
import { isOk, type ApiResponse } from '@/services/http';
import { checkPasswordForm } from '@/services/accountsForms';
import type { PasswordFormBody } from '@/services/accounts';
import { codeSentWithCountdown, useSmsCode } from './useSmsCode';

/**
 * The forms that set a password behind an SMS code (login password, payment
 * password): the code flow with its countdown, the checks in order, the save,
 * and the settings page after a success.
 */
export function usePasswordForm(
  save: (body: PasswordFormBody) => Promise<ApiResponse>,
  { initialPhone = '', busyWithoutAnswer = false }: { initialPhone?: string; busyWithoutAnswer?: boolean } = {},
) {
  const phone = ref(initialPhone);
  const vcode = ref('');
  const vcodeid = ref<string | number>(0);
  const password = ref('');
  const password_confirmation = ref('');
  const login_loading = ref(false);
  const sms = useSmsCode({ phone, countdown: true, mismatchBlocks: true, onSent: codeSentWithCountdown(phone, vcodeid) });

  async function submit() {
    if (login_loading.value) return;
    const problem = checkPasswordForm(
      { phone: phone.value, vcode: vcode.value, password: password.value, password_confirmation: password_confirmation.value },
      { requireCode: true },
    );
    if (problem) {
      // Only the phone check lets the user go on typing while its toast shows.
      platform.feedback.toast({ title: problem, icon: 'none', duration: 1200, mask: problem !== '手机号码有误' });
      return;
    }
    login_loading.value = true;
    let answered = false;
    try {
      const res = await save({
        phone: phone.value,
        password: password.value,
        password_confirmation: password_confirmation.value,
        vcode: vcode.value,
        vcodeid: vcodeid.value,
      });
      answered = true;
      if (isOk(res)) {
        platform.feedback.toast({ title: '修改成功', icon: 'success' });
        setTimeout(() => platform.navigation.replace('/pages/my/setting'), 500);
      } else {
        platform.feedback.toast({ title: res.msg, icon: 'none', duration: 1200, mask: true });
      }
    } catch {
      // No answer: the outcome is unknown. The payment password keeps its button busy
      // rather than risk setting it twice; the login password lets the user try again.
    } finally {
      if (answered || !busyWithoutAnswer) login_loading.value = false;
    }
  }

  return { phone, vcode, vcodeid, password, password_confirmation, login_loading, sms, submit };
}
