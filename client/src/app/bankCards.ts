// The signed-in user's bank cards, as the card list and the withdrawal screen read them.
import type { BankCard } from '@contract';
import type { ApiClient } from './http';

/** The cards of a "ucenter/bank" reply, whatever its `code`; nothing when it holds no list. */
export async function fetchBankCards(api: ApiClient): Promise<BankCard[] | undefined> {
  const reply = await api.get('ucenter/bank');
  return Array.isArray(reply.data) ? reply.data : undefined;
}
