// The session: the token under `jwt`, and the profile and member record of the last WeChat login
// both in storage and in the app-wide store.
import { reactive } from 'vue';
import type { MemberRecord, WeChatLoginReply, WeChatProfile } from '@contract';
import type { ApiClient } from './http';
import { loginRoute, tokenKey } from './http';
import type { KeyValueStorage, Platform } from '../platform/platform';
import { weChatLogin } from './weChatAuthorisation';

export interface SessionState {
  hasLogin: boolean;
  userinfo: WeChatProfile | null;
  member: MemberRecord | null;
  jwt: string | null;
}

export class SessionStore {
  readonly state: SessionState = reactive({ hasLogin: false, userinfo: null, member: null, jwt: null });

  login(profile: WeChatProfile): void {
    this.state.hasLogin = true;
    this.state.userinfo = profile;
  }

  setMember(member: MemberRecord): void {
    this.state.member = member;
  }

  setJwt(jwt: string): void {
    this.state.jwt = jwt;
  }
}

export interface Session {
  store: SessionStore;
  /** Records a WeChat login reply: profile and member always, the token when the reply has one. */
  rememberWeChat(profile: WeChatProfile, data: Partial<WeChatLoginReply> | null | undefined): void;
  /** The WeChat login of the application object; closes the current screen once answered. */
  login(back: () => void): Promise<void>;
  loginPage(): void;
}

export interface SessionDeps {
  platform: Platform;
  api: ApiClient;
  push: (route: string) => void;
}

export function createSession({ platform, api, push }: SessionDeps): Session {
  const store = new SessionStore();
  const storage: KeyValueStorage = platform.storage;

  function rememberWeChat(profile: WeChatProfile, data: Partial<WeChatLoginReply> | null | undefined): void {
    // Values the reply lacks are not written, so an older token stays usable.
    if (typeof data?.jwt === 'string' && data.jwt !== '') storage.set(tokenKey, data.jwt);
    storage.set('userinfo', profile);
    if (data?.member !== undefined) storage.set('member', data.member);
    store.login(profile);
    if (data?.member !== undefined) store.setMember(data.member);
    if (typeof data?.jwt === 'string' && data.jwt !== '') store.setJwt(data.jwt);
  }

  async function login(back: () => void): Promise<void> {
    if (await weChatLogin({ platform, api, session: { rememberWeChat } }, 'signed')) back();
  }

  return { store, rememberWeChat, login, loginPage: () => push(loginRoute) };
}
