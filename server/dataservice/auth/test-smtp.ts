// A small SMTP server on 127.0.0.1 for tests: it speaks enough real SMTP for nodemailer
// (EHLO/HELO, MAIL, RCPT, DATA, RSET, NOOP, QUIT) and keeps every message it receives.
import { createServer, type Server, type Socket } from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent (headers and body, dot-stuffing removed). */
  raw: string;
}

export interface TestSmtpServer {
  url: string;
  messages: ReceivedMail[];
  /** Refuse every message with a 554 (to test send failures). */
  refuse: boolean;
  close(): Promise<void>;
}

/** Undoes quoted-printable soft line breaks and =XX escapes. */
export function decodeQuotedPrintable(text: string): string {
  // Soft breaks go first: if escapes were decoded before them, "=3D" at a line end would turn into
  // "=" and be removed as a soft break.
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  // Each character stands for one byte here, so multi-byte UTF-8 is joined only now: "=C3=A9"
  // becomes bytes C3 A9, then "é".
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export async function startTestSmtp(): Promise<TestSmtpServer> {
  const sockets = new Set<Socket>();
  const state: TestSmtpServer = {
    url: '',
    messages: [],
    refuse: false,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once open connections have ended, so a client that keeps
        // its socket would hold up the promise.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // One character per byte, so a chunk boundary can't split a character; raw therefore holds
    // UTF-8 text as undecoded bytes.
    socket.setEncoding('latin1');
    let buffer = '';
    let inData = false;
    let from = '';
    let to: string[] = [];
    const reply = (line: string) => socket.write(line + '\r\n');
    reply('220 test-smtp ESMTP ready');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold part of a line or several commands, so this loops until more bytes are
      // needed and leaves the rest in buffer.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          // The CRLF ending the DATA line is already consumed, so an empty message begins directly
          // with the dot line.
          const atStart = buffer.startsWith('.\r\n');
          if (end < 0 && !atStart) return;
          const body = atStart ? '' : buffer.slice(0, end);
          // The terminator is five characters: for "Hi\r\n.\r\n", end is 2, body is "Hi" and
          // reading resumes at 7.
          buffer = atStart ? buffer.slice(3) : buffer.slice(end + 5);
          inData = false;
          if (state.refuse) {
            reply('554 5.7.1 Message refused');
          } else {
            state.messages.push({ from, to, raw: body.replace(/^\.\./gm, '.') });
            reply('250 2.0.0 OK queued');
          }
          from = '';
          // A new array is needed because the stored message keeps the old one.
          to = [];
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') {
          socket.write('250-test-smtp greets you\r\n250-8BITMIME\r\n250 SMTPUTF8\r\n');
        } else if (verb === 'HELO') {
          reply('250 test-smtp');
        } else if (verb === 'MAIL') {
          from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          reply('250 2.1.0 OK');
        } else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 2.1.5 OK');
        } else if (verb === 'DATA') {
          if (!from || to.length === 0) {
            reply('503 5.5.1 Bad sequence of commands');
          } else {
            inData = true;
            reply('354 End data with <CR><LF>.<CR><LF>');
          }
        } else if (verb === 'RSET') {
          from = '';
          to = [];
          reply('250 2.0.0 OK');
        } else if (verb === 'NOOP') {
          reply('250 2.0.0 OK');
        } else if (verb === 'QUIT') {
          reply('221 2.0.0 Bye');
          socket.end();
        } else {
          reply('502 5.5.2 Command not implemented');
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, so the url can be set only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null)
    throw new Error('test SMTP server has no port');
  state.url = `smtp://127.0.0.1:${address.port}`;
  return state;
}
