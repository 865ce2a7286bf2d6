/*
 * Signs a member in by phone and password or through WeChat. The setters store what is typed and
 * refresh `enable`, which phoneLogin checks before it posts. An accepted phone login stores the
 * token and moves to the home tab, while WeChat's outcome decides between the member tab and
 * registration.
 */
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

  // Must run after each change to the typed fields, as `enable` is stored, not derived. Both have
  // to be non-empty; their form is not checked here.
  function evaluate(): void {
    const { phone, password, type } = state.inputVal;
    state.enable = phone !== '' && password !== '' && type !== '';
  }

  async function loginWithWeChat(): Promise<void> {
    const outcome = await weChatLogin({ platform, api, session }, 'app');
    // Any other outcome leaves the member on this screen.
    if (outcome === 'in') nav.switchTab('/pages/ucenter/index');
    else if (outcome === 'register') nav.push('/pages/index/reg');
  }

  return {
    state,
    async onLoad() {
      // Opened again on the return from WeChat's page: the WeChat login started here goes on.
      if (platform.wechat.cameBack()) void loginWithWeChat();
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
      // Stored before the delayed switch, so the token is in place when the home tab opens.
      storage.set(tokenKey, reply.data);
      feedback.toast({ title: reply.msg, icon: 'success', duration: 2000 });
      // Waits as long as the toast lasts, so the message is seen before the tab changes.
      timers.setTimeout(() => nav.switchTab('/pages/index/index'), 2000);
    },
    weChatLogin: loginWithWeChat,
  };
}

export type LoginModel = ReturnType<typeof createLogin>;
export default createLogin;
