// The one way a service says no: a message for the user, and the reply code and data it goes with.
// The error plugin answers it as a reply; the operator's tool prints it.

/** `code` of a refusal that has no code of its own. */
export const CODE_REFUSED = 1;

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
