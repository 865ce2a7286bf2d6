// The signed-in operator and the steps of logging in: password, second factor, a new password in
// place of the one-time one, enrolling an authenticator. The screen for each step is the step's name.
import { reactive } from 'vue';
import type { EnrolmentReply, RecoveryCodesReply, SessionReply, SessionStep } from '../../../contract/src/console/index.ts';
import { api, ApiError, useCsrfToken } from '../api.ts';

export interface SessionState {
  current: SessionReply | null;
  /** Whether the first look at the session has been answered. */
  known: boolean;
}

export const session = reactive<SessionState>({ current: null, known: false });

function took(reply: SessionReply): SessionReply {
  useCsrfToken(reply.csrfToken);
  session.current = reply;
  session.known = true;
  return reply;
}

export function signedOut(): void {
  session.current = null;
  useCsrfToken('');
}

export async function loadSession(): Promise<void> {
  try {
    took(await api<SessionReply>('GET', '/session'));
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401)) throw error;
    signedOut();
  } finally {
    session.known = true;
  }
}

export function step(): SessionStep | 'login' {
  return session.current?.step ?? 'login';
}

export function may(permission: string): boolean {
  return session.current?.step === 'ready' && session.current.permissions.includes(permission);
}

export async function logIn(name: string, password: string): Promise<void> {
  took(await api<SessionReply>('POST', '/session', { name, password }));
}

export async function passCode(code: string): Promise<void> {
  took(await api<SessionReply>('POST', '/session/totp', { code }));
}

export async function replacePassword(current: string, next: string): Promise<void> {
  took(await api<SessionReply>('POST', '/session/password', { current, next }));
}

export function startEnrolment(): Promise<EnrolmentReply> {
  return api<EnrolmentReply>('POST', '/session/enrolment');
}

/** Turns TOTP on; the session stays on the enrolment screen until the recovery codes have been seen. */
export async function confirmEnrolment(code: string): Promise<string[]> {
  const reply = await api<RecoveryCodesReply & SessionReply>('POST', '/session/enrolment/confirm', { code });
  useCsrfToken(reply.csrfToken);
  return reply.recoveryCodes;
}

export async function logOut(): Promise<void> {
  try {
    await api('DELETE', '/session');
  } finally {
    signedOut();
  }
}
