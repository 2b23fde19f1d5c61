// Sign-in mails: through SMTP when a server is configured, otherwise printed to the
// service's log so the link can be opened by hand on a development machine. With the
// development mailbox on, every mail is also kept in memory for tests to read.
import nodemailer, { type Transporter } from 'nodemailer';

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  /** The sign-in link inside the mail. */
  link: string;
  /** The link's token (its `token` query value). */
  token: string;
  sentAt: number;
}

export interface LinkMail {
  to: string;
  link: string;
  token: string;
  clientLabel: string | null;
  ttlMinutes: number;
}

export type Logger = (line: string) => void;

const MAILBOX_LIMIT = 200;

export class Mailer {
  private readonly transport: Transporter | null;
  private readonly kept: SentMail[] = [];

  constructor(
    private readonly opts: {
      smtpUrl: string | null;
      from: string;
      keepMails: boolean;
      log: Logger;
      now: () => number;
    },
  ) {
    this.transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  }

  get mailbox(): readonly SentMail[] {
    return this.kept;
  }

  clearMailbox(): void {
    this.kept.length = 0;
  }

  /** Throws when the SMTP server refuses or cannot be reached. */
  async sendSignInLink(m: LinkMail): Promise<void> {
    const subject = 'Skerrow 登入連結 / Sign-in link';
    const from = m.clientLabel ? `\n\n申請裝置 / Requested from: ${m.clientLabel}` : '';
    const text =
      `點擊以下連結登入 Skerrow（${m.ttlMinutes} 分鐘內有效）：\n` +
      `Open this link to sign in to Skerrow (valid for ${m.ttlMinutes} minutes):\n\n` +
      `${m.link}${from}\n\n` +
      '如果不是你本人申請，請忽略這封信。 / If you did not ask for this, ignore this mail.';
    if (this.transport) {
      await this.transport.sendMail({ from: this.opts.from, to: m.to, subject, text });
    } else {
      // No mail server: the person running the local stack opens the link from here.
      this.opts.log(`[account] no SMTP server set; sign-in link for ${m.to}: ${m.link}`);
    }
    if (this.opts.keepMails) {
      this.kept.push({ to: m.to, subject, text, link: m.link, token: m.token, sentAt: this.opts.now() });
      if (this.kept.length > MAILBOX_LIMIT) this.kept.splice(0, this.kept.length - MAILBOX_LIMIT);
    }
  }

  close(): void {
    this.transport?.close();
  }
}
