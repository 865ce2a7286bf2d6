/*
 * Checks how an operator lists, reads, approves and rejects agent applications. Each test first
 * files one through the shop's own HTTP endpoint, as a logged-in user with two uploaded pictures,
 * then reads its id from the database and hands that to the operator commands. The commands run
 * in-process on the same database, so a decision made there shows up at once in the endpoint's
 * next answer. The application has to be filed before its id is looked up, since the lookup throws
 * on an empty table.
 */
import { describe, expect, it } from 'vitest';
import { runOperatorTool } from '../../src/operator/tool.ts';
import { agentRefusals } from '../../src/services/accounts/agents.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';
import { uploadPicture } from '../support/uploads.ts';

const shop = shopForEachTest();

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Runs one command in-process and collects its lines instead of printing them. A one-line answer
 * comes back without a trailing newline, so tests can compare it whole.
 */
async function tool(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorTool(shop.db, args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function picture(token: string): Promise<string> {
  return (await uploadPicture(shop, token, png)).reply.data;
}

async function apply(phone = phones.member) {
  const token = await shop.login(phone);
  const fields = {
    name: '张三丰',
    phone: '13912345678',
    idcard: '11010519491231002X',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    idcard_front: await picture(token),
    idcard_back: await picture(token),
  };
  return { token, fields, answer: await shop.post('/index/ucenter/factor', fields, token) };
}

/**
 * Takes the highest id, which is the application just filed.
 */
async function onlyId(): Promise<number> {
  return (await shop.db.selectFrom('agent_applications').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

describe('agent applications in the operator tool', () => {
  it('lists applications with name, phone and ID number masked, and shows one in full with its photos', async () => {
    const { fields } = await apply();
    const id = await onlyId();
    const listed = await tool('agents');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`#${id}  审核中`);
    // The phone keeps its first three and last four digits, and the ID number likewise: 3 shown,
    // 11 starred and 4 shown make up its 18 characters.
    expect(listed.out).toContain('广东省-深圳市-南山区  张**  139****5678  110***********002X  账号 138****0001');
    for (const secret of [fields.name, fields.phone, fields.idcard, phones.member]) expect(listed.out).not.toContain(secret);

    const shown = await tool('agent', String(id));
    expect(shown.out).toContain(`张三丰  13912345678  11010519491231002X  账号 ${phones.member}`);
    expect(shown.out).toContain(fields.idcard_front);
    expect(shown.out).toContain(fields.idcard_back);
  });

  it('approves an application: it leaves review, and the user is an agent who cannot apply again', async () => {
    const { token, fields } = await apply();
    const id = await onlyId();
    expect(await tool('agent-approve', String(id))).toMatchObject({ code: 0, out: `申请 #${id} 已通过` });
    expect((await tool('agents', '--status', '0')).out).toBe('没有代理商申请');
    expect((await tool('agents', '--status', '1')).out).toContain(`#${id}  已通过`);
    // Both pictures are uploaded anew, so the refusal cannot be put down to photos the first
    // application already used.
    expectRefused(
      await shop.post('/index/ucenter/factor', { ...fields, idcard_front: await picture(token), idcard_back: await picture(token) }, token),
      agentRefusals.approved,
    );
    // A decision is final: rejecting after approval fails with exit code 1.
    expect(await tool('agent-reject', String(id), '--reason', '太晚了')).toMatchObject({ code: 1, err: agentRefusals.decided });
  });

  it('rejects an application with its reason, after which the user may apply again', async () => {
    const { token, fields } = await apply();
    const id = await onlyId();
    // The reason goes in padded with spaces and comes out trimmed.
    expect(await tool('agent-reject', String(id), '--reason', ' 身份证照片不清晰 ')).toMatchObject({ code: 0, out: `申请 #${id} 已拒绝：身份证照片不清晰` });
    expect((await tool('agents', '--status', '2')).out).toContain('理由：身份证照片不清晰');
    const again = await shop.post('/index/ucenter/factor', { ...fields, idcard_front: await picture(token), idcard_back: await picture(token) }, token);
    expect(again.reply.code).toBe(0);
  });

  // Exit code 2 answers arguments that are missing or malformed, including the id 0; exit code 1
  // answers well-formed ones that are refused, such as a blank reason or an unknown id.
  it.each([
    [['agent-reject', '1'], 2, '缺少拒绝理由'],
    [['agent-reject', '1', '--reason', '  '], 1, agentRefusals.noReason],
    [['agent-approve', '99'], 1, `${agentRefusals.unknown}：99`],
    [['agent-approve', 'x'], 2, '申请编号不正确'],
    [['agent', '0'], 2, '申请编号不正确'],
    [['agents', '--status', '7'], 2, '申请状态不正确'],
  ])('answers %j with %i', async (args, code, message) => {
    await apply();
    const answer = await tool(...args);
    expect(answer.code).toBe(code);
    expect(answer.err).toContain(message);
    // Compares the whole table: the one application is still under review, so no refused command
    // decided it.
    expect(await shop.db.selectFrom('agent_applications').select('status').execute()).toEqual([{ status: 0 }]);
  });
});
