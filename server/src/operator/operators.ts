// The operator's commands on console accounts: add one with a role; its one-time password is
// printed once, to be replaced at the first login.
import { roleNames } from '../../../contract/src/console/index.ts';
import { createOperator } from '../console/services/operators.ts';
import type { Command } from './command.ts';
import { toolActor, UsageError } from './command.ts';

export const operatorUsage = `  operator-add <名称> --role <角色>                     添加管理后台操作员（角色：owner 店主，catalogue 商品运营，fulfilment 发货，finance 财务，support 客服），一次性密码只显示这一次`;

export const operatorCommands: Record<string, Command> = {
  'operator-add': {
    options: { role: { type: 'string' } },
    positionals: ['名称'],
    async run(db, io, { values, positionals: [name] }) {
      if (values.role === undefined) throw new UsageError('缺少角色：--role <角色>');
      const { operator, oneTimePassword } = await createOperator(db, { actor: toolActor(), role: null }, { name: name!, role: values.role });
      io.out(`已添加操作员 ${operator.name}（${roleNames[operator.role]}）`);
      io.out(`一次性密码：${oneTimePassword}`);
      io.out('首次登录管理后台时须设置新密码；店主和财务还须绑定身份验证器。');
    },
  },
};
