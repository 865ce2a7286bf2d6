// The operator's own account: a new password (behind the current one), new recovery codes and a
// new authenticator (each behind the current password or a code), the codes shown only once.
import { reactive } from 'vue';
import type { EnrolmentReply, RecoveryCodesReply } from '../../../contract/src/console/index.ts';
import { api } from '../api.ts';
import { newForm, submit } from './form.ts';
import { passwordForm } from './loginSteps.ts';
import { loadSession } from './session.ts';
import { done } from './notice.ts';

export interface AccountState {
  /** The new secret offered, until a code of it confirms it. */
  offer: EnrolmentReply | null;
  /** New recovery codes, shown this once. */
  recoveryCodes: string[];
}

export function accountScreen() {
  const state = reactive<AccountState>({ offer: null, recoveryCodes: [] });
  const password = passwordForm();
  const codesForm = newForm({ proof: '' });
  const offerForm = newForm({ proof: '' });
  const confirmForm = newForm({ code: '' });

  async function changePassword(): Promise<void> {
    if (!(await password.send())) return;
    Object.assign(password.form.fields, { current: '', next: '', again: '' });
    done('密码已修改');
  }

  async function renewCodes(): Promise<void> {
    const renewed = await submit(codesForm, async (f) => {
      state.recoveryCodes = (await api<RecoveryCodesReply>('POST', '/account/recovery-codes', { proof: f.proof })).recoveryCodes;
    });
    codesForm.fields.proof = '';
    if (renewed) done('已生成新的恢复码，旧的已作废');
  }

  async function offerSecret(): Promise<void> {
    await submit(offerForm, async (f) => {
      state.offer = await api<EnrolmentReply>('POST', '/account/totp', { proof: f.proof });
    });
    offerForm.fields.proof = '';
  }

  async function confirmSecret(): Promise<void> {
    const confirmed = await submit(confirmForm, async (f) => {
      state.recoveryCodes = (await api<RecoveryCodesReply>('POST', '/account/totp/confirm', { code: f.code })).recoveryCodes;
      state.offer = null;
    });
    confirmForm.fields.code = '';
    if (!confirmed) return;
    done('已绑定新的身份验证器，旧的已停用');
    await loadSession();
  }

  return { state, password, codesForm, offerForm, confirmForm, changePassword, renewCodes, offerSecret, confirmSecret };
}
