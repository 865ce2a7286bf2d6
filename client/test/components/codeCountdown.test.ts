/*
 * Checks the button that requests a code: it sends, waits for the reply, and only a reply with
 * code 0 starts the 60-second countdown. The fake clock moves the seconds and the test decides
 * when and how each send is answered, so the states before the reply, during the count and after
 * it can be looked at one by one.
 */
import { describe, expect, it } from 'vitest';
import type { ServerReply } from '@contract';
import { createCodeCountdown } from '@client/components/codeCountdown';
import { createFakePlatform, flush } from '@client/platform/fake';

function countdownWithServer(refusalToastMs = 2000) {
  const platform = createFakePlatform();
  const sent: ((reply: ServerReply) => void)[] = [];
  const countdown = createCodeCountdown({
    timers: platform.timers,
    feedback: platform.feedback,
    // Each send parks its resolver in `sent`, which therefore also counts the sends that got
    // through.
    send: () => new Promise((resolve) => sent.push(resolve)),
    refusalToastMs,
  });
  // Answers the latest send, then flushes so that the countdown has acted on the reply before the
  // test goes on.
  const answer = async (code: number, msg = '') => {
    sent.at(-1)?.({ code, msg, data: null });
    await flush();
  };
  return { platform, countdown, sent, answer };
}

describe('the code-request countdown', () => {
  it('counts 60s后重发 down to 1s后重发, then offers 重新发送 on the 60th second', async () => {
    const { platform, countdown, answer } = countdownWithServer();
    expect(countdown.state).toEqual({ validation: '获取验证码', validationtime: 60, validationclick: true });
    void countdown.request();
    // The label does not change on the tap itself, only once the server has accepted.
    expect(countdown.state.validation).toBe('获取验证码');
    await answer(0, '发送成功');
    expect(countdown.state).toEqual({ validation: '60s后重发', validationtime: 60, validationclick: false });
    const labels: string[] = [];
    // Moves one second at a time to catch each label: the first is 59s, the 59th is 1s, and the
    // 60th is the offer to resend, never 0s.
    for (let second = 1; second <= 60; second++) {
      platform.timers.advance(1000);
      labels.push(countdown.state.validation);
    }
    expect(labels.slice(0, 2)).toEqual(['59s后重发', '58s后重发']);
    expect(labels.at(-2)).toBe('1s后重发');
    expect(labels.at(-1)).toBe('重新发送');
    expect(labels).not.toContain('0s后重发');
    expect(countdown.state.validationclick).toBe(true);
    // The ticking timer must be gone once the count ends, or it would run on behind the button.
    expect(platform.timers.active).toBe(0);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('ignores taps while counting and starts again at 60 after 重新发送', async () => {
    const { platform, countdown, sent, answer } = countdownWithServer();
    void countdown.request();
    await answer(0);
    platform.timers.advance(30_000);
    void countdown.request();
    // Thirty seconds in, the tap is dropped without reaching the server and without disturbing the
    // count.
    expect(sent).toHaveLength(1);
    expect(countdown.state.validation).toBe('30s后重发');
    platform.timers.advance(30_000);
    void countdown.request();
    expect(sent).toHaveLength(2);
    await answer(0);
    expect(countdown.state.validation).toBe('60s后重发');
    platform.timers.advance(1000);
    expect(countdown.state.validation).toBe('59s后重发');
  });

  it.each([2000, 3000])('a refused send shows the message for %i ms and keeps the button', async (ms) => {
    const { platform, countdown, sent, answer } = countdownWithServer(ms);
    void countdown.request();
    await answer(1, '请输入正确的手机号');
    expect(platform.feedback.lastToast).toEqual({ title: '请输入正确的手机号', icon: 'none', duration: ms });
    expect(countdown.state).toEqual({ validation: '获取验证码', validationtime: 60, validationclick: true });
    expect(platform.timers.active).toBe(0);
    // After a refusal no countdown runs, so the very next tap sends again.
    void countdown.request();
    expect(sent).toHaveLength(2);
  });
});
