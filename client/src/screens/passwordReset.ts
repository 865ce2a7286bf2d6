/*
 * Holds the password reset form and the two requests it makes: one for a code by text message, one
 * that posts the filled form. Both read the same reactive fields, and the shared code-form step
 * takes over the reply to the second.
 */
import { reactive } from 'vue';
import type { PasswordReset } from '@contract';
import type { ScreenContext } from '../app/screen';
import { createCodeCountdown } from '../components/codeCountdown';
import { concludeCodeForm } from '../components/codeForm';

export function createPasswordReset(ctx: ScreenContext) {
  const { api, feedback, timers } = ctx;
  const state = reactive({
    inputVal: { phone: '', code: '', password: '', repassword: '' } as PasswordReset,
  });
  const countdown = createCodeCountdown({
    timers,
    feedback,
    // The phone is read at the moment of sending, so the code goes to the number as typed by then.
    send: () => api.post('common/send_sms?type=forget', { mobile: state.inputVal.phone }),
    refusalToastMs: 2000,
  });

  return {
    state,
    countdown,
    setField(field: keyof PasswordReset, value: string) {
      state.inputVal[field] = value;
    },
    async reset() {
      concludeCodeForm(ctx, await api.post('common/forget', { ...state.inputVal }));
    },
  };
}

export type PasswordResetModel = ReturnType<typeof createPasswordReset>;
export default createPasswordReset;
