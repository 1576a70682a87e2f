import nodemailer from 'nodemailer';
import { FunctionError, requiredEnv, type Env } from './http.ts';
import { CODE_TTL_MINUTES } from './codes.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export async function sendMail(env: Env, mail: Mail): Promise<void> {
  const user = env.SMTP_USER;
  const transport = nodemailer.createTransport({
    host: requiredEnv(env, 'SMTP_HOST'),
    port: Number(env.SMTP_PORT || 587),
    secure: env.SMTP_SECURE === 'true',
    auth: user ? { user, pass: env.SMTP_PASS ?? '' } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  try {
    await transport.sendMail({ from: env.SMTP_FROM || 'VUX <no-reply@vux.local>', to: mail.to, subject: mail.subject, text: mail.text });
  } catch (e) {
    console.error('mail delivery failed:', e instanceof Error ? e.message : e);
    throw new FunctionError(502, 'could not deliver the code, try again later');
  } finally {
    transport.close();
  }
}

export function registrationMail(to: string, code: string): Mail {
  return {
    to,
    subject: 'VUX: код подтверждения регистрации',
    text:
      `Ваш код подтверждения регистрации в VUX: ${code}\n\n` +
      `Код действует ${CODE_TTL_MINUTES} минут. Если вы не регистрировались в VUX, просто проигнорируйте это письмо.\n`,
  };
}

export function loginMail(to: string, code: string): Mail {
  return {
    to,
    subject: 'VUX: код для входа',
    text:
      `Ваш код для входа в VUX: ${code}\n\n` +
      `Код действует ${CODE_TTL_MINUTES} минут. Если вы не пытались войти, никому не сообщайте этот код.\n`,
  };
}
