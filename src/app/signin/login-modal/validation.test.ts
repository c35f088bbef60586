import { describe, expect, it } from 'vitest';
import {
  BAD_USERNAME,
  INVALID_EMAIL,
  MISSING_FIELDS,
  RUDE_USERNAME,
  SHORT_PASSWORD,
  formProblem,
  isValidEmail,
} from './validation';

const signIn = (email: string, password: string) => ({ loginData: { email, password }, isRegister: false, isForgotPassword: false });
const register = (username: string, email = 'ann@example.com', password = 'secret7') => ({
  loginData: { username, email, password },
  isRegister: true,
  isForgotPassword: false,
});

describe('e-mail address test', () => {
  it.each([
    'ann@example.com',
    'ANN@EXAMPLE.COM',
    'first.last@mail.example.co.uk',
    "o'brien+tag@example.org",
    'a!#$%&*/=?^_`{|}~-b@x-y.example',
    '1@2.3',
  ])('accepts %s', (email) => expect(isValidEmail(email)).toBe(true));

  it.each([
    '',
    'ann',
    'ann@',
    '@example.com',
    'ann@example',
    'ann..b@example.com',
    '.ann@example.com',
    'ann.@example.com',
    'ann@-example.com',
    'ann@example-.com',
    'ann@exa_mple.com',
    'ann example@example.com',
    'ann@example..com',
    `${'a'.repeat(250)}@b.co`,
  ])('refuses %j', (email) => expect(isValidEmail(email)).toBe(false));
});

describe('form checks, first refusal wins', () => {
  it.each([
    ['an empty form asks for the e-mail first', signIn('', ''), INVALID_EMAIL],
    ['a missing password', signIn('ann@example.com', ''), MISSING_FIELDS],
    ['a 5-character password, also when signing in', signIn('ann@example.com', '12345'), SHORT_PASSWORD],
    ['a 6-character password', signIn('ann@example.com', '123456'), null],
    ['a missing username when registering', register(''), MISSING_FIELDS],
    ['abc is too short', register('abc'), BAD_USERNAME],
    ['Ab12 is fine', register('Ab12'), null],
    ['tom_1 has a special character', register('tom_1'), BAD_USERNAME],
    ['tom 12 has a space', register('tom 12'), BAD_USERNAME],
    ['a username of spaces', register('    '), BAD_USERNAME],
    ['crap is blocked for usernames although comments allow it', register('crapfan'), RUDE_USERNAME],
    ['the name check comes before the password check', register('abc', 'ann@example.com', '1'), BAD_USERNAME],
  ])('%s', (_name, form, expected) => expect(formProblem(form)).toBe(expected));

  it('password reset checks the address only', () => {
    const reset = { loginData: { email: 'ann@example.com', password: '' }, isRegister: true, isForgotPassword: true };
    expect(formProblem(reset)).toBeNull();
    expect(formProblem({ ...reset, loginData: { email: 'ann@', password: 'secret7' } })).toBe(INVALID_EMAIL);
  });
});
