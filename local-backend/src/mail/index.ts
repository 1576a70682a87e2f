import type { AddressInfo } from 'node:net';
import type { AddressObject } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { BackendContext } from '../context.ts';
import { sendJson } from '../http.ts';
import type { BackendModule } from '../modules.ts';

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  date: string;
}

const MAX_MAIL_BYTES = 10 * 1024 * 1024;
const MAX_KEPT = 1000;

function addressText(a: AddressObject | AddressObject[] | undefined): string {
  if (!a) return '';
  return (Array.isArray(a) ? a : [a]).map((x) => x.text).join(', ');
}

/** The mails the sink received, newest first. */
export function receivedMails(ctx: BackendContext): ReceivedMail[] {
  return [...((ctx.state.get('mail') as ReceivedMail[] | undefined) ?? [])].reverse();
}

/**
 * A local SMTP sink (no auth, no TLS, loopback only) that functions reach through the ordinary
 * mail settings. When SMTP_HOST names a real server, no sink runs and mail goes there.
 */
export function createMailModule(): BackendModule {
  let server: SMTPServer | null = null;
  return {
    name: 'mail',
    prefix: '/_dev/mail',
    async start(ctx) {
      const mails: ReceivedMail[] = [];
      ctx.state.set('mail', mails);
      if (ctx.mail.port !== 0) return; // a real SMTP server was configured
      server = new SMTPServer({
        secure: false,
        authOptional: true,
        disabledCommands: ['AUTH', 'STARTTLS'],
        size: MAX_MAIL_BYTES,
        logger: false,
        onData(stream, session, callback) {
          // The parser loads with the first mail, so an idle backend does not carry it.
          import('mailparser')
            .then(({ simpleParser }) => simpleParser(stream))
            .then((parsed) => {
              if (stream.sizeExceeded) {
                callback(Object.assign(new Error('message exceeds the size limit'), { responseCode: 552 }));
                return;
              }
              const mail: ReceivedMail = {
                to: addressText(parsed.to) || session.envelope.rcptTo.map((r) => r.address).join(', '),
                subject: parsed.subject ?? '',
                text: (parsed.text ?? '').replace(/\n$/, ''),
                date: new Date(ctx.now()).toISOString(),
              };
              mails.push(mail);
              if (mails.length > MAX_KEPT) mails.splice(0, mails.length - MAX_KEPT);
              // Recipient and subject only: bodies carry sign-in and registration codes.
              ctx.log(`mail to ${mail.to}: ${mail.subject}`);
              ctx.bus.emit('mail', mail);
              callback();
            })
            .catch((e: Error) => {
              ctx.log(`mail: unreadable message: ${e.message}`);
              callback(Object.assign(new Error('unreadable message'), { responseCode: 554 }));
            });
        },
      });
      server.on('error', (e) => ctx.log(`mail sink: ${e.message}`));
      const s = server;
      await new Promise<void>((resolve, reject) => {
        s.server.once('error', reject);
        s.listen(0, '127.0.0.1', () => resolve());
      });
      const port = (s.server.address() as AddressInfo).port;
      ctx.mail = { host: '127.0.0.1', port, secure: false, from: ctx.mail.from, sink: true };
    },
    async handle(req, res, ctx, subpath) {
      if (subpath !== '/' || (req.method !== 'GET' && req.method !== 'HEAD')) {
        sendJson(res, 404, { message: 'not found' });
        return;
      }
      sendJson(res, 200, receivedMails(ctx));
    },
    async close() {
      const s = server;
      server = null;
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
  };
}
