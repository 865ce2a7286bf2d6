/*
 * Covers the form that adds a bank card, where the bank is picked by row from a fixed table. The
 * chosen row supplies both the name and the code in the request, beside three typed texts that are
 * sent exactly as entered. An accepted card goes back, while a refusal shows its message and
 * leaves the screen open.
 */
import { describe, expect, it } from 'vitest';
import type { BankCardEditorModel } from '@client/screens/bankCardEditor';
import { getBank } from '@client/screens/bankCardEditor';
import { createTestContext, screenAt, preloadScreens } from '../support/context';

// Awaited at the top level, so it has finished before the first test opens the screen.
await preloadScreens(['/pages/ucenter/addBankard']);

async function openEditor() {
  const t = createTestContext('/pages/ucenter/addBankard');
  const editor = await screenAt<BankCardEditorModel>('/pages/ucenter/addBankard', t.ctx);
  return { ...t, editor };
}

describe('add bank card', () => {
  // The order matters as much as the length, because a bank is chosen by its position: a row moved
  // in the table would change which bank a given index sends.
  it('offers the 163 banks in order, the first preselected', async () => {
    const banks = getBank();
    expect(banks).toHaveLength(163);
    expect(banks[0]).toEqual({ value: 'ICBC', text: '中国工商银行' });
    expect(banks[51]).toEqual({ value: 'JINCHB', text: '晋城银行JCBANK' });
    expect(banks[162]).toEqual({ value: 'CDB', text: '国家开发银行' });
    const { editor } = await openEditor();
    expect([editor.bankText, editor.bankPicker.selected, editor.bankPicker.columns.length]).toEqual(['中国工商银行', ['ICBC'], 163]);
  });

  it('an untouched form sends three empty texts and the first bank; a refusal shows its msg and stays', async () => {
    const { editor, server, platform, nav } = await openEditor();
    void editor.submit();
    const add = server.next('ucenter/bank');
    // The first bank is sent even though nobody opened the picker, so the server cannot tell a
    // preselected bank from a chosen one.
    expect([add.method, add.body]).toEqual(['POST', { username: '', cardnum: '', phone: '', bankname: '中国工商银行', bankcode: 'ICBC' }]);
    await add.respond({ code: 1, msg: '请填写持卡人姓名', data: null });
    expect(platform.feedback.lastToast).toEqual({ title: '请填写持卡人姓名', icon: 'none' });
    expect(nav.backs).toBe(0);
  });

  it('row 52 and the typed texts are sent exactly, and an accepted card goes back', async () => {
    const { editor, server, nav } = await openEditor();
    editor.openPicker();
    editor.chooseBank(51);
    // chooseBank takes a row counted from zero, so 51 is row 52. It also closes the picker, and
    // selected then holds the bank's code in an array, not the row.
    expect([editor.bankPicker.show, editor.bankText, editor.bankPicker.selected]).toEqual([false, '晋城银行JCBANK', ['JINCHB']]);
    editor.setField('username', '张三');
    editor.setField('cardnum', '6222 0200 0000 1234');
    editor.setField('phone', '13800000001');
    void editor.submit();
    expect(server.next('ucenter/bank').body).toEqual({
      username: '张三',
      cardnum: '6222 0200 0000 1234',
      phone: '13800000001',
      bankname: '晋城银行JCBANK',
      bankcode: 'JINCHB',
    });
    await server.reply('ucenter/bank', null, 0, '添加成功');
    expect(nav.backs).toBe(1);
    expect(editor.state.username).toBe('张三');
  });

  it('a choice outside the table keeps the chosen bank', async () => {
    const { editor } = await openEditor();
    editor.chooseBank(3);
    // The table ends at index 162, so 163 is one past the last row and -1 one before the first.
    // Both are ignored, and row 3 stays chosen.
    editor.chooseBank(163);
    editor.chooseBank(-1);
    expect(editor.bankText).toBe('中国建设银行');
  });
});
