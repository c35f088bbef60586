import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { MemoryLogger } from '../../common/logger.js';
import type { Invitation, InvitationSink } from './invitations.js';
import { hostedInvitations, mailInvitations, smtpSettingsFromEnv, type SmtpSettings } from './mail-invitations.js';

const PASSWORD = 'smtp-secret-9f3a';

/** A mail server on loopback: what it was given, and whether it takes the next message. */
const received: { from?: string; to: string[]; data: string; user?: string; password?: string }[] = [];
let refuseNext = false;
const server = new SMTPServer({
  disabledCommands: ['STARTTLS'],
  allowInsecureAuth: true,
  logger: false,
  onAuth(auth, session, callback) {
    if (auth.username !== 'mailer' || auth.password !== PASSWORD) return callback(new Error('Invalid username or password'));
    (session as unknown as { creds: unknown }).creds = { user: auth.username, password: auth.password };
    callback(null, { user: auth.username });
  },
  onData(stream, session, callback) {
    let data = '';
    stream.on('data', (c: Buffer) => (data += c.toString()));
    stream.on('end', () => {
      if (refuseNext) {
        refuseNext = false;
        const err = new Error('Mailbox unavailable') as Error & { responseCode: number };
        err.responseCode = 550;
        return callback(err);
      }
      const creds = (session as unknown as { creds: { user: string; password: string } }).creds;
      received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : undefined, to: session.envelope.rcptTo.map((r) => r.address), data, ...creds });
      callback();
    });
  },
});
let port = 0;
beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve(void (port = (server.server.address() as { port: number }).port)))));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const invitation = (contact: Partial<Invitation['contact']>): Invitation => ({
  deedId: '-Nd1',
  fromUid: 'u1',
  fromUsername: 'Kindly',
  reason: 'tagged',
  contact: { username: 'Robin', phoneNumber: null, emailAddress: null, ...contact },
});

function world(password = PASSWORD) {
  const queued: Invitation[] = [];
  const fallback: InvitationSink = { send: async (i) => void queued.push(i) };
  const logger = new MemoryLogger();
  const settings: SmtpSettings = smtpSettingsFromEnv({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(port),
    SMTP_TLS: 'none',
    SMTP_USER: 'mailer',
    SMTP_PASSWORD: password,
    MAIL_FROM: 'Dovra <invitations@dovra.example>',
    APP_ORIGIN: 'https://dovra.example/',
  })!;
  return { sink: mailInvitations(settings, fallback, logger), queued, logger };
}

describe('invitations by e-mail', () => {
  it('sends one through the mail server, signed in with the secret, with the Deed’s link, and never logs the password', async () => {
    const { sink, queued, logger } = world();
    await sink.send(invitation({ emailAddress: 'robin@example.com' }));
    expect(queued).toEqual([]);
    expect(received).toHaveLength(1);
    const mail = received[0];
    expect(mail).toMatchObject({ from: 'invitations@dovra.example', to: ['robin@example.com'], user: 'mailer', password: PASSWORD });
    expect(mail.data).toMatch(/^Subject: Kindly tagged you in a Deed on Dovra\r?$/m);
    expect(mail.data).toContain('https://dovra.example/deed/-Nd1');
    expect(logger.entries.length).toBeGreaterThan(0);
    expect(JSON.stringify(logger.entries)).not.toContain(PASSWORD);
  });

  it.each([
    ['has no e-mail address', invitation({ phoneNumber: '+15550100' }), () => {}],
    ['is refused by the mail server', invitation({ emailAddress: 'gone@example.com' }), () => void (refuseNext = true)],
  ])('keeps one in the queue that %s', async (_case, inv, arrange) => {
    const { sink, queued, logger } = world();
    const before = received.length;
    arrange();
    await sink.send(inv);
    expect(queued).toEqual([inv]);
    expect(received).toHaveLength(before);
    expect(JSON.stringify(logger.entries)).not.toContain(PASSWORD);
  });

  it('keeps one in the queue when the mail server refuses the sign-in, and says so without the password', async () => {
    const wrong = 'not-the-password-77';
    const { sink, queued, logger } = world(wrong);
    await sink.send(invitation({ emailAddress: 'robin@example.com' }));
    expect(queued).toHaveLength(1);
    expect(logger.messages('error').join('\n')).toMatch(/did not take an invitation/);
    expect(JSON.stringify(logger.entries)).not.toContain(wrong);
  });
});

describe('the deployment’s invitations', () => {
  const env = () => ({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), SMTP_TLS: 'none', SMTP_USER: 'mailer', MAIL_FROM: 'd@dovra.example' });
  it.each([
    ['mails them when the mail server is set', () => ({ ...env(), SMTP_PASSWORD: PASSWORD }), 0, 1],
    ['queues them when no mail server is set', () => ({}), 1, 0],
    // A function that was not given the password secret, or settings that do not hold.
    ['queues them, saying why, when the settings do not hold', env, 1, 0],
  ])('%s', async (_case, makeEnv, queuedCount, mailedCount) => {
    const queued: Invitation[] = [];
    const logger = new MemoryLogger();
    const sink = hostedInvitations({ send: async (i) => void queued.push(i) }, logger, makeEnv());
    const before = received.length;
    await sink.send(invitation({ emailAddress: 'robin@example.com' }));
    expect([queued.length, received.length - before]).toEqual([queuedCount, mailedCount]);
    if (makeEnv === env) expect(logger.messages('error').join()).toMatch(/SMTP_PASSWORD secret is empty/);
  });
});

describe('the mail settings', () => {
  const base = { SMTP_HOST: 'smtp.example.com', MAIL_FROM: 'Dovra <d@example.com>' };
  it.each([
    ['no mail server', {}, undefined],
    ['the submission port by default, TLS required', base, { host: 'smtp.example.com', port: 587, tls: 'starttls' }],
    ['implicit TLS on 465', { ...base, SMTP_PORT: '465' }, { port: 465, tls: 'implicit' }],
  ])('%s', (_case, env, want) => {
    const settings = smtpSettingsFromEnv(env);
    if (want === undefined) expect(settings).toBeUndefined();
    else expect(settings).toMatchObject(want);
  });

  it.each([
    ['plain text to another machine', { ...base, SMTP_TLS: 'none' }, /only for a mail server on this machine/],
    ['a user without the password secret', { ...base, SMTP_USER: 'u' }, /SMTP_PASSWORD secret is empty/],
    ['no sender', { SMTP_HOST: 'smtp.example.com' }, /MAIL_FROM/],
    ['a port that is not one', { ...base, SMTP_PORT: '99999' }, /SMTP_PORT/],
  ])('refuses %s', (_case, env, error) => {
    expect(() => smtpSettingsFromEnv(env)).toThrow(error);
  });
});
