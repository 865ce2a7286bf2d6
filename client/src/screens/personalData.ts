/*
 * Shows the user's record and lets the nickname, the WeChat binding and the login be changed. The
 * loaded record is the shared state: the bound flags are derived from it, nickname edits are
 * written into it, and a successful binding loads it again. Binding may leave for WeChat's page
 * and carry on at the next onShow.
 */
import { reactive } from 'vue';
import type { NicknameUpdate, UserRecord, WeChatBinding } from '@contract';
import { isOk, tokenKey } from '../app/http';
import type { ScreenContext } from '../app/screen';
import { authoriseWeChat } from '../app/weChatAuthorisation';

export function createPersonalData(ctx: ScreenContext) {
  const { api, storage, nav, feedback, timers, platform, config } = ctx;
  const state = reactive({
    inputObj: {} as Partial<UserRecord>,
    config,
  });

  async function load(): Promise<void> {
    const reply = await api.get('ucenter/userinfo');
    const record = reply.data?.userinfo;
    // The reply's code is not consulted: a record is taken if there is one, otherwise the former
    // one stays.
    if (record && typeof record === 'object') state.inputObj = record;
  }

  async function bindWeChat(): Promise<void> {
    // A bound account stops here. An unloaded record has no openid and would look unbound, which
    // is why the return path loads first.
    if (state.inputObj.openid) return;
    const granted = await authoriseWeChat(platform, 'bind');
    if (!granted) return;
    // The one-time code proves the identity; the profile alone would not.
    const fields: WeChatBinding = { ...granted.profile, code: granted.code };
    const reply = await api.post('ucenter/bind', { ...fields });
    if (isOk(reply)) await load();
    else feedback.toast({ title: reply.msg, icon: 'none' });
  }

  return {
    state,
    onShow() {
      // Shown again on the return from WeChat's page: the binding started here goes on once the record is in.
      const binding = platform.wechat.cameBack();
      void load().then(() => (binding ? bindWeChat() : undefined));
    },
    get phoneBound(): boolean {
      return Boolean(state.inputObj.phone);
    },
    get weChatBound(): boolean {
      return Boolean(state.inputObj.openid);
    },
    setNickname(nickname: string) {
      state.inputObj.nickname = nickname;
    },
    /** The nickname input lost focus: the record goes back with the edited nickname. */
    async saveNickname() {
      // The whole record is sent, with the nickname put last so that it is a string even when the
      // record has none.
      const fields: NicknameUpdate = { ...state.inputObj, nickname: state.inputObj.nickname ?? '' };
      const reply = await api.post('ucenter/userinfo', { ...fields });
      feedback.toast({ title: reply.msg, icon: 'none' });
    },
    openPhoneBinding() {
      nav.push('/pages/ucenter/bind');
    },
    openBankCards() {
      nav.push('/pages/ucenter/bankcard');
    },
    bindWeChat,
    logout() {
      storage.remove(tokenKey);
      feedback.toast({ title: '退出成功', icon: 'success', duration: 2000 });
      // The wait equals the toast's duration, so the message can be read before the login page
      // opens. The token is already gone by then.
      timers.setTimeout(() => nav.push('/pages/index/login'), 2000);
    },
  };
}

export type PersonalDataModel = ReturnType<typeof createPersonalData>;
export default createPersonalData;
