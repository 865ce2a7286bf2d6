// How a provider delivers a notification, including the ways tests ask it to misbehave: several
// times in a row or all at once, late, and again after each answer it does not take.
export interface Repeat {
  /** Sends it this many times, one after another (or all at once with `concurrent`). */
  times?: number;
  concurrent?: boolean;
  /** Waits this long before the first send. */
  delayMs?: number;
  /** Resends on an answer the provider does not take, this many times. */
  retries?: number;
}

export interface Sent {
  status: number;
  body: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function postUntilTaken(
  url: string,
  message: { headers: Record<string, string>; body: string },
  retries: number,
  taken: (answer: Sent) => boolean,
): Promise<Sent[]> {
  const answers: Sent[] = [];
  for (let attempt = 0; attempt <= retries; attempt++) {
    const response = await fetch(url, { method: 'POST', headers: message.headers, body: message.body }).catch(() => undefined);
    const answer = { status: response?.status ?? 0, body: response ? await response.text() : '' };
    answers.push(answer);
    if (taken(answer)) break;
    if (attempt < retries) await pause(50);
  }
  return answers;
}

/** Delivers as asked; answers what each send got back, in order. `make` builds each send afresh. */
export async function deliver(
  url: string,
  make: () => { headers: Record<string, string>; body: string },
  repeat: Repeat,
  taken: (answer: Sent) => boolean,
): Promise<Sent[]> {
  if (repeat.delayMs) await pause(repeat.delayMs);
  const times = repeat.times ?? 1;
  const send = () => postUntilTaken(url, make(), repeat.retries ?? 0, taken);
  if (repeat.concurrent) return (await Promise.all(Array.from({ length: times }, send))).flat();
  const answers: Sent[] = [];
  for (let i = 0; i < times; i++) answers.push(...(await send()));
  return answers;
}
