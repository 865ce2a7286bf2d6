import type { ScreenContext } from '../app/screen';

export function createWxLogin(ctx: ScreenContext) {
  const authorize = () => ctx.session.login(() => ctx.nav.back());
  return {
    state: {},
    onLoad() {
      // Opened again on the return from WeChat's page: the login started here goes on.
      if (ctx.platform.wechat.cameBack()) void authorize();
    },
    authorize,
  };
}

export type WxLoginModel = ReturnType<typeof createWxLogin>;
export default createWxLogin;
