/*
 * Holds the form that binds a phone: a code is requested for the typed number, then number and
 * code are posted together. Both requests read the same reactive fields, and the shared code-form
 * step handles the reply to the binding.
 */
import { reactive } from 'vue';
import type { PhoneBinding } from '@contract';
import type { ScreenContext } from '../app/screen';
import { createCodeCountdown } from '../components/codeCountdown';
import { concludeCodeForm } from '../components/codeForm';

export function createPhoneBinding(ctx: ScreenContext) {
  const { api, feedback, timers } = ctx;
  const state = reactive({ inputVal: { phone: '', code: '' } as PhoneBinding });
  const countdown = createCodeCountdown({
    timers,
    feedback,
    // A closure, so that it sends the phone as it stands when the code is asked for.
    send: () => api.post('common/send_sms?type=bind', { mobile: state.inputVal.phone }),
    refusalToastMs: 2000,
  });

  return {
    state,
    countdown,
    setField(field: keyof PhoneBinding, value: string) {
      state.inputVal[field] = value;
    },
    async bind() {
      concludeCodeForm(ctx, await api.post('ucenter/bind_phone', { ...state.inputVal }));
    },
  };
}

export type PhoneBindingModel = ReturnType<typeof createPhoneBinding>;
export default createPhoneBinding;
