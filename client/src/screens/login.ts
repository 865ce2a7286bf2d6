import { reactive } from 'vue';
import { CODE_NEEDS_REGISTRATION } from '@contract';
import { isOk, tokenKey } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { authoriseWeChat } from '../app/weChatAuthorisation';

export function createLogin(ctx: ScreenContext) {
  const { api, storage, feedback, timers, nav, session, platform } = ctx;
  const state = reactive({
    inputVal: { phone: '', password: '', type: 'phone' },
    enable: false,
    open_wx: 0 as unknown,
  });

  function evaluate(): void {
    const { phone, password, type } = state.inputVal;
    state.enable = phone !== '' && password !== '' && type !== '';
  }

  return {
    state,
    async onLoad() {
      state.open_wx = (await api.get('index/get_open_wx')).data;
    },
    /** The WeChat section shows only when the server's switch is 1. */
    get showWeChat(): boolean {
      return Number(state.open_wx) === 1 && state.open_wx !== '';
    },
    setPhone(phone: string) {
      state.inputVal.phone = phone;
      evaluate();
    },
    setPassword(password: string) {
      state.inputVal.password = password;
      evaluate();
    },
    forget() {
      nav.push('/pages/index/forget');
    },
    register() {
      nav.push('/pages/index/reg');
    },
    async phoneLogin() {
      if (!state.enable) return;
      const reply = await api.post('common/login?type=phone', { ...state.inputVal });
      if (!isOk(reply)) {
        feedback.toast({ title: reply.msg, icon: 'none', duration: 2000 });
        return;
      }
      storage.set(tokenKey, reply.data);
      feedback.toast({ title: reply.msg, icon: 'success', duration: 2000 });
      timers.setTimeout(() => nav.switchTab('/pages/index/index'), 2000);
    },
    async weChatLogin() {
      const granted = await authoriseWeChat(platform);
      if (!granted) return;
      const { code, profile } = granted;
      // The one-time code travels with the profile so the server can tell who really authorised.
      const reply = await api.post('common/login?type=app', { ...profile, code });
      if (isOk(reply)) {
        session.rememberWeChat(profile, reply.data);
        nav.switchTab('/pages/ucenter/index');
      } else if (Number(reply.code) === CODE_NEEDS_REGISTRATION) {
        session.rememberWeChat(profile, { member: typeof reply.data === 'object' ? reply.data?.member : undefined });
        nav.push('/pages/index/reg');
      }
    },
  };
}

export type LoginModel = ReturnType<typeof createLogin>;
export default createLogin;
