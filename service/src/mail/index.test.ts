import { createServer, type Socket } from 'node:net';

import { consoleMail, smtpMail } from '.';

test('the console adapter prints one line per code, in the form the journeys read', async () => {
  const lines: string[] = [];
  await consoleMail((line) => lines.push(line)).sendCode('ann@example.com', '012345', 'login');
  expect(lines).toEqual(['[mail] code for ann@example.com: 012345']);
});

test('the SMTP adapter hands the code to the mail server', async () => {
  // A minimal SMTP server on 127.0.0.1 that keeps what it is sent.
  let received = '';
  const server = createServer((socket: Socket) => {
    let data = false;
    socket.write('220 test\r\n');
    socket.on('data', (chunk) => {
      const text = chunk.toString();
      if (data) {
        received += text;
        if (received.includes('\r\n.\r\n')) {
          data = false;
          socket.write('250 queued\r\n');
        }
        return;
      }
      for (const line of text.split('\r\n').filter(Boolean)) {
        if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const mail = smtpMail(`smtp://127.0.0.1:${port}?ignoreTLS=true`, 'Furrowind <no-reply@test>');
  await mail.sendCode('bo@example.com', '654321', 'reset');
  mail.close?.();
  server.close();
  expect(received).toContain('To: bo@example.com');
  expect(received).toContain('654321');
  expect(received).toContain('Subject: Your Furrowind reset code');
});
