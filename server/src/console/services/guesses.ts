// Operators' guesses (passwords, second-factor codes) run under the shop's throttle, counted per
// account (five in 15 minutes lock it for 15) and per client address (thirty in an hour lock it for an hour).
import type { Count } from '../../services/throttle.ts';

const minute = 60 * 1000;

function counts(kind: string, account: string, address: string): Count[] {
  return [
    { rule: { name: `${kind}-account`, limit: 5, windowMs: 15 * minute, lockMs: 15 * minute, clearedBySuccess: true }, subject: account },
    { rule: { name: `${kind}-address`, limit: 30, windowMs: 60 * minute, lockMs: 60 * minute, clearedBySuccess: false }, subject: address },
  ];
}

export const consoleGuards = {
  login: (name: string, address: string) => counts('console-login', name.trim().toLowerCase(), address),
  code: (operatorId: number, address: string) => counts('console-totp', String(operatorId), address),
};
