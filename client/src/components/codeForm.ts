// The answer to a form proven by an SMS code (password reset, phone binding): the server's
// message, and once accepted, back to the screen below 3000 ms after it.
import type { ServerReply } from '@contract';
import { isOk } from '../app/http';
import type { ScreenContext } from '../app/screen';

export function concludeCodeForm({ feedback, timers, nav }: Pick<ScreenContext, 'feedback' | 'timers' | 'nav'>, reply: ServerReply): void {
  if (!isOk(reply)) {
    feedback.toast({ title: reply.msg, icon: 'none' });
    return;
  }
  feedback.toast({ title: reply.msg, icon: 'none', duration: 3000 });
  timers.setTimeout(() => nav.back(), 3000);
}
