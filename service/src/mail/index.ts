import nodemailer from 'nodemailer';

/** Sends the sign-in, reset and confirmation codes. */
export interface Mail {
  sendCode(email: string, code: string, purpose: CodePurpose): Promise<void>;
  close?(): void;
}

/** "confirm" proves, to a signed-in account, that its owner reads the account's mail. */
export type CodePurpose = 'login' | 'reset' | 'confirm';

/** Development only: the code goes to this process's console, one line per code. */
export function consoleMail(print: (line: string) => void = (line) => console.log(line)): Mail {
  return {
    async sendCode(email, code) {
      print(`[mail] code for ${email}: ${code}`);
    },
  };
}

export interface SentCode {
  email: string;
  code: string;
  purpose: CodePurpose;
}

/** Keeps every code in memory, for tests. */
export function outboxMail(): Mail & { sent: SentCode[]; last(email: string): string | null } {
  const sent: SentCode[] = [];
  return {
    sent,
    async sendCode(email, code, purpose) {
      sent.push({ email, code, purpose });
    },
    last(email) {
      return [...sent].reverse().find((s) => s.email === email)?.code ?? null;
    },
  };
}

const CODE_TEXTS: Record<CodePurpose, { subject: string; why: string }> = {
  login: { subject: 'Your Furrowind sign-in code', why: 'to sign in to Furrowind' },
  reset: { subject: 'Your Furrowind reset code', why: 'to choose a new Furrowind password' },
  confirm: {
    subject: 'Your Furrowind confirmation code',
    why: 'to confirm a change to your Furrowind account',
  },
};

export function codeText(code: string, purpose: CodePurpose) {
  const { subject, why } = CODE_TEXTS[purpose];
  return {
    subject,
    text: `Your code ${why} is ${code}.\n\nIt works once, for 10 minutes. If you didn’t ask for it, ignore this mail.\n`,
  };
}

/** Mail through an SMTP server given as smtp://user:password@host:port (or smtps://). */
export function smtpMail(url: string, from: string): Mail {
  const transport = nodemailer.createTransport(url);
  return {
    async sendCode(email, code, purpose) {
      await transport.sendMail({ from, to: email, ...codeText(code, purpose) });
    },
    close() {
      transport.close();
    },
  };
}

export function mailFromSettings(settings: { mail: string; mailFrom: string }): Mail {
  return settings.mail === 'console' ? consoleMail() : smtpMail(settings.mail, settings.mailFrom);
}
