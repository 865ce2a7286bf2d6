// The operator's commands on agent applications: list them (personal data masked), show one in
// full with its ID photos, approve or reject it with a reason, on the audit trail as the console's are.
import { uploadSettingsOf } from '../settings.ts';
import { openUploads } from '../storage/uploads.ts';
import { dateTimeText } from '../services/localTime.ts';
import { approveApplicationBy, rejectApplicationBy } from '../console/services/agents.ts';
import { application, applicationStatusNames, listApplications, maskedView } from '../services/accounts/agents.ts';
import type { ApplicationView } from '../services/accounts/agents.ts';
import type { Command } from './command.ts';
import { columnsLine, idArgument, listCommand, toolActor, UsageError } from './command.ts';

export const agentUsage = `  agents [--status N]                                   列出代理商申请（N：0 审核中，1 已通过，2 已拒绝）
  agent <编号>                                          查看一份申请的全部信息和身份证照片
  agent-approve <编号>                                  通过申请
  agent-reject <编号> --reason "<理由>"                  拒绝申请`;

/**
 * Prints the view as it is given and masks nothing: the caller decides whether personal data is
 * masked before it gets here.
 */
function line(view: ApplicationView): string {
  // An undecided application has a null time; the empty text makes columnsLine leave the column
  // out.
  const decided = view.decided_at === null ? '' : `处理于 ${dateTimeText(view.decided_at)}`;
  return columnsLine([
    `#${view.id}`,
    applicationStatusNames[view.status] ?? String(view.status),
    dateTimeText(view.created_at),
    view.region,
    view.name,
    view.phone,
    view.idcard,
    `账号 ${view.account}`,
    decided,
    view.reason && `理由：${view.reason}`,
  ]);
}

export const agentCommands: Record<string, Command> = {
  agents: listCommand({
    states: applicationStatusNames,
    stateName: '申请状态',
    none: '没有代理商申请',
    list: listApplications,
    line: (view) => line(maskedView(view)),
  }),
  agent: {
    options: {},
    positionals: ['编号'],
    async run(db, io, { positionals: [id] }) {
      // The view goes to the line unmasked here, unlike in the list, since this command is for
      // checking one applicant's details.
      const view = await application(db, idArgument(id, '申请'));
      // Opened only once the application has been read, so a bad id or a failed read leaves
      // nothing to close; from here on the finally closes it.
      const uploads = openUploads(uploadSettingsOf());
      try {
        io.out(line(view));
        io.out(`身份证正面：${uploads.private.locationOf(view.front)}`);
        io.out(`身份证背面：${uploads.private.locationOf(view.back)}`);
      } finally {
        uploads.close();
      }
    },
  },
  'agent-approve': {
    options: {},
    positionals: ['编号'],
    async run(db, io, { positionals: [id] }, now) {
      // Read before the change is tried, so a malformed number is a usage error (2) and not a
      // refusal (1).
      const applicationNo = idArgument(id, '申请');
      await approveApplicationBy(db, toolActor(), applicationNo, now);
      io.out(`申请 #${applicationNo} 已通过`);
    },
  },
  'agent-reject': {
    options: { reason: { type: 'string' } },
    positionals: ['编号'],
    async run(db, io, { values, positionals: [id] }, now) {
      const applicationNo = idArgument(id, '申请');
      // Only a missing option is caught here. An empty `--reason ""` is a given value and goes on
      // to rejectApplicationBy.
      if (values.reason === undefined) throw new UsageError('缺少拒绝理由：--reason "<理由>"');
      await rejectApplicationBy(db, toolActor(), applicationNo, values.reason, now);
      // The reason is trimmed for this message alone; the call above gets it as typed.
      io.out(`申请 #${applicationNo} 已拒绝：${values.reason.trim()}`);
    },
  },
};
