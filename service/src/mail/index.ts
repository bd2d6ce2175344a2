import nodemailer from 'nodemailer';

/** Sends the sign-in and reset codes. */
export interface Mail {
  sendCode(email: string, code: string, purpose: CodePurpose): Promise<void>;
  close?(): void;
}

export type CodePurpose = 'login' | 'reset';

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

function codeText(code: string, purpose: CodePurpose) {
  const why =
    purpose === 'reset' ? 'to choose a new Furrowind password' : 'to sign in to Furrowind';
  return {
    subject: purpose === 'reset' ? 'Your Furrowind reset code' : 'Your Furrowind sign-in code',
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
