// Where one-time codes are "delivered" on the local stack: printed on the console and kept in memory for
// GET /dev/otp. No other log line may carry a code, and in production mode not even this one.

export interface MailboxEntry {
  code: string;
  sentAt: number;
}

export class DevMailbox {
  readonly #latest = new Map<string, MailboxEntry>();

  constructor(
    private readonly print: (line: string) => void,
    /** Off in production mode: a code is neither printed nor kept. */
    private readonly enabled = true,
  ) {}

  deliver(
    destination: string,
    channel: 'email' | 'sms',
    code: string,
    sentAt: number,
    ttlSeconds: number,
  ): void {
    const via = channel === 'sms' ? 'SMS' : 'E-mail';
    if (!this.enabled) {
      this.print(
        `[dev-mailbox] ${via} code for ${destination} not delivered: the dev mailbox is off in production mode`,
      );
      return;
    }
    this.#latest.set(destination, { code, sentAt });
    this.print(`[dev-mailbox] ${via} to ${destination}: your Sovela code is ${code} (valid ${ttlSeconds} s)`);
  }

  latest(destination: string): MailboxEntry | undefined {
    return this.#latest.get(destination);
  }
}
