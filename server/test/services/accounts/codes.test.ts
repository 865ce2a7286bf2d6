/*
 * Codes are issued by `sendCode` and spent by `withCode`, which wraps a check and a write, and
 * both work on the shop's database. The time is an argument to both, so the tests move through
 * minutes and days by adding to `t0` and never wait. A recording gateway catches each plain code
 * on its way out, since the database holds only a hash, and the tests hand it back through
 * `spend`. Limits and messages come from the service itself, so most expectations follow when a
 * limit changes.
 */
import { describe, expect, it } from 'vitest';
import type { SmsPurpose } from '@contract';
import { codeLimits, codeRefusals, sendCode, waitRefusal, withCode } from '../../../src/services/accounts/codes.ts';
import { lockedMessage } from '../../../src/services/throttle.ts';
import { createConsoleSms } from '../../../src/services/sms.ts';
import type { SmsGateway } from '../../../src/services/sms.ts';
import { phones, shopForEachTest } from '../../support/shop.ts';

/**
 * The tests reuse one number and one starting time and read `sms_codes` as a whole, so each has to
 * begin without the codes and counts of another.
 */
const shop = shopForEachTest();
const t0 = new Date(2026, 5, 1, 10, 0, 0).getTime();
const second = 1000;
const mobile = '13912345678';

/**
 * A gateway that stores codes instead of sending them. `last()` gives the newest one and assumes
 * that at least one was sent.
 */
function recorder() {
  const codes: string[] = [];
  const gateway: SmsGateway = { send: async (_mobile, code) => void codes.push(code) };
  return { codes, gateway, last: () => codes.at(-1)! };
}

/**
 * Sends a registration code to the usual number unless `fields` says otherwise; it is spread last,
 * so its values win over the defaults.
 */
async function send(sms: SmsGateway, at: number, fields: { mobile?: string; purpose?: SmsPurpose; client?: string; userId?: number } = {}) {
  await sendCode(shop.db, sms, { mobile, purpose: 'reg', client: '10.0.0.1', ...fields }, at);
}

/** Spends a code under a check and a write that do nothing but say they ran. */
function spend(code: string, at: number, purpose: SmsPurpose = 'reg') {
  // The result is what the write returns, and the write returns what the check gave it. Getting
  // 'checked' back therefore proves that both ran, in that order.
  return withCode(
    shop.db,
    { mobile, purpose, code },
    async () => 'checked',
    async (_trx, checked) => checked,
    at,
  );
}

describe('SMS codes', () => {
  it('sends six digits, and the console provider prints them as one line', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    expect(sms.last()).toMatch(/^\d{6}$/);

    const lines: string[] = [];
    // The code is text, so its leading zero has to survive the printing.
    await createConsoleSms((line) => lines.push(line)).send(mobile, '042137', 'reg');
    expect(lines).toEqual([`[sms] ${mobile} 042137`]);
  });

  it('keeps the code only as a salted hash', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    // Every column is selected and searched as text, so the plain code would be found wherever it
    // was stored.
    const rows = await shop.db.selectFrom('sms_codes').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(sms.last());
  });

  it('is good once, within five minutes, for its own number and use', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    const code = sms.last();
    // A code presented for another use is answered as stale, as if there were none, and the
    // genuine spend further down still works afterwards.
    await expect(spend(code, t0 + 1, 'forget')).rejects.toThrow(codeRefusals.stale);
    await expect(
      withCode(
        shop.db,
        { mobile: '13912345679', purpose: 'reg', code },
        async () => 0,
        async () => 0,
        t0 + 1,
      ),
    ).rejects.toThrow(codeRefusals.stale);
    // The last millisecond of the lifetime still counts. Exactly at the full lifetime the code is
    // stale, as the last expectation here shows.
    await expect(spend(code, t0 + codeLimits.lifetimeMs - 1)).resolves.toBe('checked');
    await expect(spend(code, t0 + codeLimits.lifetimeMs - 1)).rejects.toThrow(codeRefusals.stale);

    await send(sms.gateway, t0 + 10 * 60 * second);
    await expect(spend(sms.last(), t0 + 10 * 60 * second + codeLimits.lifetimeMs)).rejects.toThrow(codeRefusals.stale);
  });

  it('burns a code at the fifth wrong try, so that the right one no longer works', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    // The sent code is random and could be the very value meant as wrong, so another is taken in
    // that case.
    const wrong = sms.last() === '000000' ? '111111' : '000000';
    // With a limit of five this makes four tries, each answered as wrong. The fifth, below, is the
    // one that burns the code.
    for (let i = 1; i < codeLimits.wrongTries; i++) await expect(spend(wrong, t0 + i)).rejects.toThrow(codeRefusals.wrong);
    await expect(spend(wrong, t0 + 10)).rejects.toThrow(codeRefusals.burnt);
    // The fifth wrong code has also locked the number's code checks for a while.
    await expect(spend(sms.last(), t0 + 11)).rejects.toThrow(lockedMessage(15));
  });

  // A success on another code of the number wipes the number's guess count, so only the code's own
  // count of wrong tries can stop the fifth.
  it.each([
    {
      use: 'forget' as const,
      number: 'belongs to an account by then',
      // A code for 'forget' is sent only to a number that has an account, so an existing account
      // takes this number over after the registration code went out.
      own: async (): Promise<void> => {
        await shop.db.updateTable('users').set({ phone: mobile }).where('phone', '=', phones.nonMember).execute();
      },
    },
    { use: 'bind' as const, number: 'is still free', own: async (): Promise<void> => undefined },
  ])('burns a code at its fifth wrong try even after a $use code of the number, which $number, passed', async ({ use, own }) => {
    const sms = recorder();
    await send(sms.gateway, t0);
    const registration = sms.last();
    const wrong = registration === '000000' ? '111111' : '000000';
    for (let i = 1; i < codeLimits.wrongTries; i++) await expect(spend(wrong, t0 + i)).rejects.toThrow(codeRefusals.wrong);

    await own();
    // Only 10 ms after the first send, this passes because the wait between sends is kept
    // separately for each use.
    await send(sms.gateway, t0 + 10, { purpose: use, userId: await shop.userId(phones.member) });
    await expect(spend(sms.last(), t0 + 11, use)).resolves.toBe('checked');

    // Four wrong tries came before the success and this is the fifth for the registration code,
    // although it is only the first since the number's own count was wiped.
    await expect(spend(wrong, t0 + 12)).rejects.toThrow(codeRefusals.burnt);
    // The answer is burnt and not locked: the number's guess count stands at one, so the refusal
    // comes from the code itself.
    await expect(spend(registration, t0 + 13)).rejects.toThrow(codeRefusals.burnt);
  });

  it('counts a wrong try even though the request is refused, and nothing of the check or write stays', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    await expect(
      withCode(
        shop.db,
        { mobile, purpose: 'reg', code: 'abcdef' },
        async (trx) => {
          // Touches every user, so that a single row left changed would show up in the query at
          // the end.
          await trx.updateTable('users').set({ nickname: 'changed' }).execute();
        },
        async () => undefined,
        t0 + 1,
      ),
    ).rejects.toThrow(codeRefusals.wrong);
    const row = await shop.db.selectFrom('sms_codes').select(['wrong_tries', 'spent_at']).executeTakeFirstOrThrow();
    // The count has to be kept although the request fails. If it were rolled back with the rest,
    // guessing would cost nothing.
    expect(row).toEqual({ wrong_tries: 1, spent_at: null });
    expect(await shop.db.selectFrom('users').select('id').where('nickname', '=', 'changed').execute()).toEqual([]);
  });

  it('leaves the code unspent when the check or the write refuses', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    // Serves first as the check and then as the write. The spend that follows succeeds only if
    // neither failure used up the code.
    const refuse = async () => {
      throw new Error('refused');
    };
    await expect(withCode(shop.db, { mobile, purpose: 'reg', code: sms.last() }, refuse, async () => 0, t0 + 1)).rejects.toThrow('refused');
    await expect(withCode(shop.db, { mobile, purpose: 'reg', code: sms.last() }, async () => 0, refuse, t0 + 2)).rejects.toThrow('refused');
    await expect(spend(sms.last(), t0 + 3)).resolves.toBe('checked');
  });

  it('replaces the earlier code when a new one is sent', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    const first = sms.last();
    await send(sms.gateway, t0 + codeLimits.resendAfterMs);
    // Two random codes can be equal, and then the earlier one would rightly pass, so the
    // expectation is skipped in that case.
    if (first !== sms.last()) await expect(spend(first, t0 + codeLimits.resendAfterMs + 1)).rejects.toThrow(codeRefusals.wrong);
    await expect(spend(sms.last(), t0 + codeLimits.resendAfterMs + 2)).resolves.toBe('checked');
  });

  it('sends again for one number and use only after 60 s, saying how long to wait', async () => {
    const sms = recorder();
    await send(sms.gateway, t0);
    // The wait is rounded up to whole seconds: after 1 ms, 59.999 s remain and 60 is reported;
    // after 59.001 s, 0.999 s remain and 1 is reported.
    await expect(send(sms.gateway, t0 + 1)).rejects.toThrow(waitRefusal(60));
    await expect(send(sms.gateway, t0 + 45 * second)).rejects.toThrow(waitRefusal(15));
    await expect(send(sms.gateway, t0 + 59 * second + 1)).rejects.toThrow(waitRefusal(1));
    await send(sms.gateway, t0 + 1, { purpose: 'bind' });
    await send(sms.gateway, t0 + 60 * second);
    // The sends at `t0`, for 'bind' and at 60 s; the three refused ones never reached the gateway.
    expect(sms.codes).toHaveLength(3);
  });

  it('sends at most ten codes to a number a day and sixty from one client address an hour', async () => {
    const sms = recorder();
    const minute = 60 * second;
    // One send a minute keeps clear of the 60 s wait, so that only the daily limit can refuse.
    for (let i = 0; i < codeLimits.perMobileDaily; i++) await send(sms.gateway, t0 + i * minute);
    await expect(send(sms.gateway, t0 + 20 * minute)).rejects.toThrow(codeRefusals.mobileDaily);
    // The first of the ten is now more than 24 hours old, which makes room for one more.
    await send(sms.gateway, t0 + 24 * 60 * minute + 1);

    const later = t0 + 3 * 24 * 60 * minute;
    // Each send goes to a different number, so neither the wait nor the daily limit of a number
    // gets in the way of the client's hourly limit.
    for (let i = 0; i < codeLimits.perClientHourly; i++)
      await send(sms.gateway, later + i, { mobile: `1370000${String(i).padStart(4, '0')}`, client: '10.0.0.9' });
    await expect(send(sms.gateway, later + 100, { mobile: '13600000000', client: '10.0.0.9' })).rejects.toThrow(codeRefusals.clientHourly);
    await send(sms.gateway, later + 100, { mobile: '13600000000', client: '10.0.0.10' });
    await send(sms.gateway, later + 60 * minute + 1, { mobile: '13600000001', client: '10.0.0.9' });
  });

  it('refuses a number that is no mainland mobile number, and numbers that do not fit the use', async () => {
    const sms = recorder();
    // Empty, a digit short, a digit too many, a wrong second digit, a wrong first digit, a letter,
    // and a leading blank.
    for (const bad of ['', '1391234567', '139123456789', '12912345678', '23912345678', '1391234567a', ' 13912345678']) {
      await expect(send(sms.gateway, t0, { mobile: bad }), bad).rejects.toThrow(codeRefusals.badMobile);
    }
    const memberId = await shop.userId(phones.member);
    await expect(send(sms.gateway, t0, { mobile: phones.member })).rejects.toThrow(codeRefusals.registered);
    await expect(send(sms.gateway, t0, { purpose: 'forget' })).rejects.toThrow(codeRefusals.unregistered);
    await expect(send(sms.gateway, t0, { mobile: phones.nonMember, purpose: 'bind', userId: memberId })).rejects.toThrow(codeRefusals.boundElsewhere);
    await expect(send(sms.gateway, t0, { mobile: phones.member, purpose: 'bind', userId: memberId })).rejects.toThrow(codeRefusals.ownNumber);
    // None of the refused numbers got as far as the gateway.
    expect(sms.codes).toEqual([]);
    await send(sms.gateway, t0, { mobile: phones.member, purpose: 'forget' });
    await send(sms.gateway, t0, { purpose: 'bind', userId: memberId });
    expect(sms.codes).toHaveLength(2);
  });

  it('keeps no code the gateway could not send, and does not count it', async () => {
    const failing: SmsGateway = { send: async () => Promise.reject(new Error('provider down')) };
    // The caller sees the service's own message, not the provider's error.
    await expect(send(failing, t0)).rejects.toThrow(codeRefusals.sendFailed);
    expect(await shop.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
    const sms = recorder();
    // The same number and use only 1 ms later: the failed send must not have started the wait.
    await send(sms.gateway, t0 + 1);
    expect(sms.codes).toHaveLength(1);
  });
});
