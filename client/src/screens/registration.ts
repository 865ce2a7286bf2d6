import { reactive } from 'vue';
import type { Registration } from '@contract';
import { INVITE_QUERY_KEY } from '@contract';
import { isOk } from '../app/http';
import type { Query } from '../app/route';
import type { ScreenContext } from '../app/screen';
import { createCodeCountdown } from '../components/codeCountdown';

export type RegistrationField = keyof Registration;

/** Registration is sent once this many fields are filled, the ticked agreement counting as one. */
export const readyCount = 5;

export function createRegistration(ctx: ScreenContext) {
  const { api, nav, feedback, timers, platform } = ctx;
  // `invite` and `name` join the form when first typed (or scanned), and are sent only then.
  const state = reactive({
    inputVal: { phone: '', code: '', password: '', repassword: '' } as Registration,
    agreement: false,
    enable: 0,
  });
  const countdown = createCodeCountdown({
    timers,
    feedback,
    send: () => api.post('common/send_sms?type=reg', { mobile: state.inputVal.phone }, '加载中...'),
    refusalToastMs: 3000,
  });

  function recount(): void {
    const filled = Object.values(state.inputVal).filter((value) => value !== undefined && value !== '').length;
    state.enable = filled + (state.agreement ? 1 : 0);
  }

  return {
    state,
    countdown,
    onLoad(query: Query) {
      // The address inside an invitation QR picture opens this screen with the code filled in.
      const invite = query[INVITE_QUERY_KEY];
      if (invite) state.inputVal.invite = invite;
    },
    get ready(): boolean {
      return state.enable >= readyCount;
    },
    setField(field: RegistrationField, value: string) {
      state.inputVal[field] = value;
      recount();
    },
    toggleAgreement() {
      state.agreement = !state.agreement;
      state.enable += state.agreement ? 1 : -1;
    },
    openAgreement() {
      nav.push('/pages/index/protocol');
    },
    toLogin() {
      nav.back();
    },
    async scan() {
      let scanned;
      try {
        scanned = await platform.scanner.scan();
      } catch {
        return;
      }
      if (scanned.scanType !== 'QR_CODE') return;
      // The code is the shop's answer to the scanned text, never the text itself.
      const reply = await api.post('common/get_invite', { qrcode: scanned.result });
      if (isOk(reply) && typeof reply.data?.invite === 'string') state.inputVal.invite = reply.data.invite;
      else feedback.toast({ title: reply.msg, icon: 'none', duration: 2000 });
    },
    async register() {
      if (state.enable < readyCount) return;
      const reply = await api.post('common/reg', { ...state.inputVal });
      if (!isOk(reply)) {
        feedback.toast({ title: reply.msg, icon: 'none', duration: 2000 });
        return;
      }
      feedback.toast({ title: reply.msg, icon: 'success', duration: 2000 });
      timers.setTimeout(() => nav.back(), 2000);
    },
  };
}

export type RegistrationModel = ReturnType<typeof createRegistration>;
export default createRegistration;
