// Where verification codes go. The embedded sender prints them on the server console and
// keeps them in an outbox that tests read.

export interface SmsSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

export interface SentSms {
  readonly to: string;
  readonly code: string;
  readonly at: number;
}

export class ConsoleSmsSender implements SmsSender {
  readonly outbox: SentSms[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly keep = 100,
  ) {}

  async send(phoneNumber: string, code: string): Promise<void> {
    this.outbox.push({ to: phoneNumber, code, at: Date.now() });
    if (this.outbox.length > this.keep) this.outbox.splice(0, this.outbox.length - this.keep);
    this.print(`SMS to ${phoneNumber}: code ${code}`);
  }

  /** The most recent code sent to `phoneNumber`, if any. */
  lastCodeFor(phoneNumber: string): string | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      if (this.outbox[i]!.to === phoneNumber) return this.outbox[i]!.code;
    }
    return undefined;
  }
}
