// The forms of the login steps, each checked here as far as the browser can before the server decides.
import { reactive } from 'vue';
import type { EnrolmentReply } from '../../../contract/src/console/index.ts';
import { ApiError } from '../api.ts';
import { confirmEnrolment, logIn, passCode, replacePassword, startEnrolment } from './session.ts';
import { newForm, submit } from './form.ts';

export function loginForm() {
  const form = newForm({ name: '', password: '' });
  // A refused login makes this answer false instead of rejecting, and a second call while the
  // first is under way answers false without calling logIn.
  return { form, send: () => submit(form, (f) => logIn(f.name, f.password)) };
}

export function codeForm() {
  const form = newForm({ code: '' });
  return { form, send: () => submit(form, (f) => passCode(f.code)) };
}

export function passwordForm() {
  const form = newForm({ current: '', next: '', again: '' });
  const send = () =>
    submit(form, async (f) => {
      // Thrown inside the action so that submit catches it like a server refusal: replacePassword
      // is not called and send answers false.
      if (f.next !== f.again) throw new ApiError(0, '两次输入的新密码不一致', 'again');
      await replacePassword(f.current, f.next);
    });
  return { form, send };
}

export interface Enrolment {
  offer: EnrolmentReply | null;
  recoveryCodes: string[];
}

export function enrolmentForm() {
  // Both load and send go through this one form, so a code sent while the offer is still loading
  // is turned away as busy, and each clears the errors the other left.
  const form = newForm({ code: '' });
  const state = reactive<Enrolment>({ offer: null, recoveryCodes: [] });
  return {
    form,
    state,
    load: () =>
      submit(form, async () => {
        state.offer = await startEnrolment();
      }),
    send: () =>
      submit(form, async (f) => {
        state.recoveryCodes = await confirmEnrolment(f.code);
      }),
  };
}
