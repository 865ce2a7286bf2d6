// The button that asks the server for an SMS code and then locks itself for 60 seconds. The
// registration, password reset and phone binding screens each own one.
import { reactive } from 'vue';
import type { ServerReply } from '@contract';
import { isOk } from '../app/http';
import type { Feedback, Timers } from '../platform/platform';

export const countdownSeconds = 60;
export const codeButtonLabel = '获取验证码';
export const resendLabel = '重新发送';
export const waitingLabel = (seconds: number) => `${seconds}s后重发`;

export interface CountdownState {
  /** The button's label. */
  validation: string;
  /** Seconds left in the running countdown. */
  validationtime: number;
  /** Whether a tap sends a request. */
  validationclick: boolean;
}

export interface CodeCountdownOptions {
  timers: Timers;
  feedback: Feedback;
  /** Asks the server to send the code. */
  send: () => Promise<ServerReply>;
  /** How long a refusal's message shows. */
  refusalToastMs: number;
}

export interface CodeCountdown {
  state: CountdownState;
  /** The tap on the button: ignored while the countdown runs. */
  request(): Promise<void>;
}

export function createCodeCountdown({ timers, feedback, send, refusalToastMs }: CodeCountdownOptions): CodeCountdown {
  const state: CountdownState = reactive({ validation: codeButtonLabel, validationtime: countdownSeconds, validationclick: true });

  function start(): void {
    state.validationtime = countdownSeconds;
    state.validation = waitingLabel(countdownSeconds);
    state.validationclick = false;
    const timer = timers.setInterval(() => {
      state.validationtime--;
      // The last tick unlocks the button at once, so "0s后重发" is never shown.
      if (state.validationtime <= 0) {
        timers.clearInterval(timer);
        state.validationclick = true;
        state.validation = resendLabel;
      } else {
        state.validation = waitingLabel(state.validationtime);
      }
    }, 1000);
  }

  return {
    state,
    async request() {
      if (!state.validationclick) return;
      const reply = await send();
      if (isOk(reply)) start();
      else feedback.toast({ title: reply.msg, icon: 'none', duration: refusalToastMs });
    },
  };
}
