import type { ScreenContext } from '../app/screen';

export function createWxLogin(ctx: ScreenContext) {
  return {
    state: {},
    authorize() {
      return ctx.session.login(() => ctx.nav.back());
    },
  };
}

export type WxLoginModel = ReturnType<typeof createWxLogin>;
export default createWxLogin;
