// A form proven by an SMS code: the password reset and the phone binding screens. The typed
// fields are sent unchanged; the server judges them.
import { reactive } from 'vue';
import type { PasswordReset, PhoneBinding, SmsPurpose } from '@contract';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { createCodeCountdown } from '../components/codeCountdown';
import type { CodeFormInput } from '../components/codeFormInputs';

/**
 * Everything that sets one form apart from another. createCodeForm builds its state, its SMS
 * request and its submit from these options alone, so a further form needs an entry in `codeForms`
 * and no new logic.
 */
export interface CodeFormOptions<K extends string = string> {
  /**
   * Each key names a field in the state and, unchanged, in the posted body.
   */
  inputs: readonly CodeFormInput<K>[];
  /** The `type` of "common/send_sms". */
  purpose: SmsPurpose;
  endpoint: 'common/forget' | 'ucenter/bind_phone';
  submitLabel: string;
}

const passwordResetForm: CodeFormOptions<keyof PasswordReset> = {
  inputs: [
    { key: 'phone', placeholder: '请输入手机号码', type: 'tel', codeButton: true },
    { key: 'code', placeholder: '请输入验证码', type: 'digit' },
    { key: 'password', placeholder: '新密码', type: 'password' },
    { key: 'repassword', placeholder: '确认密码', type: 'password' },
  ],
  purpose: 'forget',
  endpoint: 'common/forget',
  submitLabel: '修改密码',
};

const phoneBindingForm: CodeFormOptions<keyof PhoneBinding> = {
  inputs: [
    { key: 'phone', placeholder: '请输入手机号码', type: 'tel', codeButton: true },
    { key: 'code', placeholder: '请输入验证码', type: 'digit' },
  ],
  purpose: 'bind',
  endpoint: 'ucenter/bind_phone',
  submitLabel: '绑定',
};

/**
 * Keyed by the names a route may give; CodeFormChoice takes its allowed values from here.
 */
export const codeForms = { passwordReset: passwordResetForm, phoneBinding: phoneBindingForm };

/** Which form a route opens, named in its page-table entry. */
export interface CodeFormChoice {
  form: keyof typeof codeForms;
}

export function createCodeForm(ctx: ScreenContext, { form }: CodeFormChoice) {
  const options: CodeFormOptions = codeForms[form];
  const { api, nav, feedback, timers } = ctx;
  const state = reactive({
    inputVal: Object.fromEntries(options.inputs.map((input) => [input.key, ''])) as Record<string, string>,
  });
  const countdown = createCodeCountdown({
    timers,
    feedback,
    // The phone is read when the code is sent, not when the form is created, so the number typed
    // by then is used. Each form therefore needs an input keyed `phone`, though the SMS request
    // calls it `mobile`.
    send: () => api.post(`common/send_sms?type=${options.purpose}`, { mobile: state.inputVal.phone }),
    refusalToastMs: 2000,
  });

  return {
    state,
    countdown,
    inputs: options.inputs,
    submitLabel: options.submitLabel,
    setField(field: string, value: string) {
      // A name outside the form's inputs is dropped, which keeps stray fields out of the posted
      // body.
      if (field in state.inputVal) state.inputVal[field] = value;
    },
    async submit() {
      const reply = await api.post(options.endpoint, { ...state.inputVal });
      if (!isOk(reply)) {
        feedback.toast({ title: reply.msg, icon: 'none' });
        return;
      }
      feedback.toast({ title: reply.msg, icon: 'none', duration: 3000 });
      // The delay equals the toast's duration, so the message can be read before the screen goes
      // back.
      timers.setTimeout(() => nav.back(), 3000);
    },
  };
}

export type CodeFormModel = ReturnType<typeof createCodeForm>;
export default createCodeForm;
