/** Where one-time codes go: an SMS or e-mail gateway in production, the outbox in development. */
export interface CodeSender {
  send(message: { to: string; channel: 'sms' | 'email'; code: string }): Promise<void>;
}

export interface OutboxEntry {
  code: string;
  sentAt: string;
}

/**
 * The development outbox: every code "sent" is printed on the console and kept in memory, so
 * that a developer (or a test) can sign in without a gateway. Never used unless asked for.
 */
export class DevOutbox implements CodeSender {
  private readonly latest = new Map<string, OutboxEntry>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async send(message: { to: string; channel: 'sms' | 'email'; code: string }): Promise<void> {
    this.latest.set(message.to, { code: message.code, sentAt: new Date().toISOString() });
    this.print(
      `[outbox] ${message.channel === 'sms' ? 'SMS' : 'e-mail'} to ${message.to}: code ${message.code}`,
    );
  }

  /** The last code sent to a canonical phone number or e-mail address. */
  latestFor(to: string): OutboxEntry | undefined {
    return this.latest.get(to);
  }
}

/** Refuses to send: a server without a gateway and without the development outbox. */
export class NoSender implements CodeSender {
  async send(): Promise<void> {
    throw Object.assign(
      new Error('No code sender is configured: set QALVERO_DEV_OUTBOX=1 for development.'),
      {
        statusCode: 503,
      },
    );
  }
}
