import { ref } from 'vue';
import { platform } from '@/platform';
import { usePageScope } from '@/platform/page';
import { SETTINGS_PAGE } from '@/addresses';
import { isOk } from '@/services/http';
import { completeSignIn } from '@/services/session';
import type { PasswordFormSave } from '@/services/accounts';
import { checkPasswordForm } from '@/utils/checks';
import { codeSentWithCountdown, useSmsCode } from './useSmsCode';
import { useOneAction } from './useOneAction';

export interface PasswordFormOptions {
  /** Sends the form. */
  save: PasswordFormSave;
  /**
   * Registration: the consent tick comes first, the code may be left empty,
   * the code is asked for as "reg", and a success signs the new user in.
   * Otherwise a success leads to the settings page.
   */
  registration?: boolean;
  initialPhone?: string;
  /** Keep the button busy when the request got no answer, rather than risk saving twice. */
  busyWithoutAnswer?: boolean;
}

/**
 * The forms that set a password behind an SMS code (registration, login
 * password, payment password): the code flow with its countdown, the checks in
 * their order, the save, and what a success leads to.
 */
export function usePasswordForm({ save, registration = false, initialPhone = '', busyWithoutAnswer = false }: PasswordFormOptions) {
  const phone = ref(initialPhone);
  const vcode = ref('');
  const vcodeid = ref<string | number>(0);
  const password = ref('');
  const passwordConfirmation = ref('');
  const isagree = ref(false);
  const loading = ref(false);
  const page = usePageScope();
  const sms = useSmsCode({
    phone,
    type: registration ? 'reg' : undefined,
    countdown: true,
    mismatchBlocks: !registration,
    onSent: codeSentWithCountdown(phone, vcodeid),
  });

  const toast = (title: string, mask: boolean) => platform.feedback.toast({ title, icon: 'none', duration: 1200, mask });

  // A success leaves the page: nothing more is sent in the moments before it goes.
  const action = useOneAction();
  const submit = () => action.run(send);

  async function send(): Promise<boolean> {
    if (loading.value) return false;
    if (registration && !isagree.value) {
      toast('已阅并同意隐私政策', true);
      return false;
    }
    const problem = checkPasswordForm(
      { phone: phone.value, vcode: vcode.value, password: password.value, passwordConfirmation: passwordConfirmation.value },
      { requireCode: !registration },
    );
    // The password change lets the user go on typing only while the phone check's toast shows.
    if (problem) {
      toast(problem, !registration && problem !== '手机号码有误');
      return false;
    }
    loading.value = true;
    let answered = false;
    try {
      const res = await save({
        phone: phone.value,
        password: password.value,
        passwordConfirmation: passwordConfirmation.value,
        vcode: vcode.value,
        vcodeid: vcodeid.value,
      });
      answered = true;
      if (!isOk(res)) {
        toast(res.msg, true);
        return false;
      }
      if (registration) {
        completeSignIn(res.data, '注册成功', page);
      } else {
        platform.feedback.toast({ title: '修改成功', icon: 'success' });
        page.later(500, () => page.replace(SETTINGS_PAGE));
      }
      return true;
    } catch {
      // No answer: the outcome is unknown (see busyWithoutAnswer).
      return false;
    } finally {
      if (answered || !busyWithoutAnswer) loading.value = false;
    }
  }

  return { phone, vcode, vcodeid, password, passwordConfirmation, isagree, loading, sms, submit };
}

export type PasswordFormState = ReturnType<typeof usePasswordForm>;
