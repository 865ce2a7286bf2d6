import { reactive } from 'vue';
import { isOk, tokenKey } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { weChatLogin } from '../app/weChatAuthorisation';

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
      state.open_wx = (await api.get<number>('index/get_open_wx')).data;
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
      const reply = await api.post<string>('common/login?type=phone', { ...state.inputVal });
      if (!isOk(reply)) {
        feedback.toast({ title: reply.msg, icon: 'none', duration: 2000 });
        return;
      }
      storage.set(tokenKey, reply.data);
      feedback.toast({ title: reply.msg, icon: 'success', duration: 2000 });
      timers.setTimeout(() => nav.switchTab('/pages/index/index'), 2000);
    },
    async weChatLogin() {
      const outcome = await weChatLogin({ platform, api, session }, 'app');
      if (outcome === 'in') nav.switchTab('/pages/ucenter/index');
      else if (outcome === 'register') nav.push('/pages/index/reg');
    },
  };
}

export type LoginModel = ReturnType<typeof createLogin>;
export default createLogin;
