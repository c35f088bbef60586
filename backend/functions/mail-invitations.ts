import { createTransport, type Transporter } from 'nodemailer';
import type { Logger } from '../../common/logger.js';
import type { Invitation, InvitationSink } from './invitations.js';

/** How the deployment reaches its mail server. The password comes from a secret and is never logged. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** implicit: TLS from the first byte (465); starttls: upgrade required before login; none: loopback only. */
  tls: 'implicit' | 'starttls' | 'none';
  user?: string;
  password?: string;
  /** The sender, e.g. `Dovra <hello@dovra.example>`. */
  from: string;
  /** Where the app is served, for the Deed's link in the mail (`<origin>/deed/<id>`). */
  appOrigin?: string;
}

export class MailSettingsError extends Error {
  override name = 'MailSettingsError';
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * The SMTP settings from the function's environment, or undefined when no
 * mail server is set (SMTP_HOST empty): invitations then wait in the database.
 */
export function smtpSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SmtpSettings | undefined {
  const host = env.SMTP_HOST?.trim();
  if (!host) return undefined;
  const port = env.SMTP_PORT?.trim() ? Number(env.SMTP_PORT) : 587;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new MailSettingsError(`SMTP_PORT must be a port number, not "${env.SMTP_PORT}"`);
  const tls = (env.SMTP_TLS?.trim() || (port === 465 ? 'implicit' : 'starttls')) as SmtpSettings['tls'];
  if (!['implicit', 'starttls', 'none'].includes(tls)) throw new MailSettingsError('SMTP_TLS must be implicit, starttls or none');
  // A password over plain text would cross the network readable.
  if (tls === 'none' && !LOOPBACK.has(host)) throw new MailSettingsError(`SMTP_TLS=none is allowed only for a mail server on this machine, not ${host}`);
  const from = env.MAIL_FROM?.trim();
  if (!from) throw new MailSettingsError('MAIL_FROM must name the sender of invitations');
  const user = env.SMTP_USER?.trim() || undefined;
  const password = env.SMTP_PASSWORD || undefined;
  if (user && !password) throw new MailSettingsError('SMTP_USER is set but the SMTP_PASSWORD secret is empty');
  const appOrigin = env.APP_ORIGIN?.trim().replace(/\/+$/, '') || undefined;
  return { host, port, tls, user, password, from, appOrigin };
}

/** The mail a contact gets: plain text, the sender's name and the Deed's link. */
export function invitationMail(invitation: Invitation, appOrigin?: string): { subject: string; text: string } {
  const who = invitation.fromUsername ?? 'A friend';
  const subject = invitation.reason === 'tagged' ? `${who} tagged you in a Deed on Dovra` : `${who} shared a Deed with you on Dovra`;
  const link = appOrigin ? `${appOrigin}/deed/${encodeURIComponent(invitation.deedId)}` : undefined;
  const text = [
    `Hi ${invitation.contact.username},`,
    '',
    invitation.reason === 'tagged'
      ? `${who} posted a good deed on Dovra and tagged you in it.`
      : `${who} wanted you to see a good deed posted on Dovra.`,
    link ? `See it here: ${link}` : 'Get the Dovra app to see it.',
    '',
    'Dovra is where people share the good deeds done for them and by them.',
  ].join('\n');
  return { subject, text };
}

export function smtpTransport(settings: SmtpSettings): Transporter {
  return createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.tls === 'implicit',
    requireTLS: settings.tls === 'starttls',
    ignoreTLS: settings.tls === 'none',
    auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
    // Bounded so a stuck server cannot hold a post for the function's whole time limit.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
}

/**
 * Invitations by e-mail. One without an address (a phone number only), or
 * one the mail server does not take, goes to `fallback` (the database queue)
 * so it is kept for a text service or a later try, never lost.
 */
export function mailInvitations(settings: SmtpSettings, fallback: InvitationSink, logger: Logger, transport: Transporter = smtpTransport(settings)): InvitationSink {
  const log = logger.scoped('invitations');
  return {
    async send(invitation) {
      const to = invitation.contact.emailAddress;
      if (!to) {
        await fallback.send(invitation);
        return;
      }
      const { subject, text } = invitationMail(invitation, settings.appOrigin);
      try {
        await transport.sendMail({ from: settings.from, to, subject, text });
        log.info(`deed ${invitation.deedId}: ${invitation.reason} invitation mailed through ${settings.host}:${settings.port}`);
      } catch (err) {
        // The server's reply, never the settings: the password stays out of the log.
        log.error(`deed ${invitation.deedId}: the mail server did not take an invitation (${(err as Error).message}); kept in the queue`);
        await fallback.send(invitation);
      }
    },
  };
}

/**
 * The deployment's invitations: by e-mail when SMTP_HOST is set, else the
 * queue. Settled on the first invitation, not at load: only the function
 * that sends invitations is given the password secret, and every function
 * loads this module. Settings that do not hold keep invitations queued and
 * say why in the log.
 */
export function hostedInvitations(queue: InvitationSink, logger: Logger, env: NodeJS.ProcessEnv = process.env): InvitationSink {
  let sink: InvitationSink | undefined;
  return {
    async send(invitation) {
      if (!sink) {
        try {
          const settings = smtpSettingsFromEnv(env);
          sink = settings ? mailInvitations(settings, queue, logger) : queue;
        } catch (err) {
          logger.scoped('invitations').error(`${(err as Error).message}; invitations stay queued in the database`);
          sink = queue;
        }
      }
      await sink.send(invitation);
    },
  };
}
