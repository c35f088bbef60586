/*
 * Drives the Firebase web SDK against a locally started auth server and checks what an app would
 * see: user objects, token claims and error codes. One server is shared by the tests, and they
 * stay apart because a test takes a new project ID for its clients. The usual path is sign-up
 * through the SDK, an action, then a second look from the server's side through its account list,
 * outbox or token verifier. Facebook profiles have to be registered on the server under a token
 * before the SDK presents that token.
 */
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  getIdToken,
  getIdTokenResult,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
  type User,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteWebClients, newProjectId, startAuthServer, UNPROTECTED, webClient, type TestServer } from './test-fixture.js';

/**
 * Assigned in beforeAll, so it can be used inside test bodies but not while the describe blocks
 * are being collected.
 */
let server: TestServer;

beforeAll(async () => {
  // Unprotected: the refusals tell wrong passwords from unknown addresses (protected answers: limits.test.ts).
  server = await startAuthServer({ limits: UNPROTECTED });
});
afterAll(async () => {
  // The SDK clients go first, while the server they talk to is still up.
  await deleteWebClients();
  await server.close();
});

/**
 * Turns a rejection into its SDK error code so that it can be compared as a plain string. A
 * promise that resolves gives 'no error', so an attempt that wrongly succeeds fails the comparison
 * instead of passing unnoticed. An error without a code comes back as its text.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'no error';
}

/**
 * Resolves with the first reported user state that satisfies the predicate and then unsubscribes.
 * The SDK also reports the current state to a new observer, so the predicate has to rule that one
 * out: a fresh client first reports null, which a wait for a signed-in user must skip. There is no
 * timeout here; if the state never comes, the test itself times out.
 */
function nextUser(auth: Auth, predicate: (u: User | null) => boolean): Promise<User | null> {
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(auth, (u) => {
      if (predicate(u)) {
        stop();
        resolve(u);
      }
    });
  });
}

describe('e-mail accounts', () => {
  test('sign-up signs in, reports the state change and issues tokens the verifier accepts', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    // Subscribed before the sign-up starts and awaited after it, so the state change is seen as an
    // event of that sign-up.
    const signedIn = nextUser(auth, (u) => u !== null);
    const { user } = await createUserWithEmailAndPassword(auth, 'Rose@Example.org', 'petals1');
    expect((await signedIn)?.uid).toBe(user.uid);
    expect(user.email).toBe('rose@example.org');
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const { claims } = await getIdTokenResult(user);
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      sub: user.uid,
      user_id: user.uid,
      email: 'rose@example.org',
      email_verified: false,
      firebase: { sign_in_provider: 'password', identities: { email: ['rose@example.org'] } },
    });
    // The same token is checked from the server's side, which ties the claims the SDK decoded to a
    // token that the server's own verifier accepts for this project.
    const verified = await server.auth.verifyToken(await getIdToken(user), projectId);
    expect(verified.uid).toBe(user.uid);

    // The user is still signed in when this observer is added, so the first report does not match
    // and the promise waits for the sign-out.
    const signedOut = nextUser(auth, (u) => u === null);
    await signOut(auth);
    expect(await signedOut).toBeNull();
    const again = await signInWithEmailAndPassword(auth, 'rose@example.org', 'petals1');
    expect(again.user.uid).toBe(user.uid);
  });

  test('refusals carry the codes the app tells apart and change nothing', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    const { user } = await createUserWithEmailAndPassword(auth, 'ivy@example.org', 'leaves1');
    await signOut(auth);
    const cases: [string, () => Promise<unknown>, string][] = [
      ['taken address', () => createUserWithEmailAndPassword(auth, 'IVY@example.org', 'other12'), 'auth/email-already-in-use'],
      ['wrong password', () => signInWithEmailAndPassword(auth, 'ivy@example.org', 'leaves2'), 'auth/wrong-password'],
      ['unknown address', () => signInWithEmailAndPassword(auth, 'nobody@example.org', 'leaves1'), 'auth/user-not-found'],
      ['short password', () => createUserWithEmailAndPassword(auth, 'fern@example.org', '12345'), 'auth/weak-password'],
      ['malformed address', () => createUserWithEmailAndPassword(auth, 'fern at example', 'leaves1'), 'auth/invalid-email'],
      ['missing password', () => signInWithEmailAndPassword(auth, 'ivy@example.org', ''), 'auth/missing-password'],
    ];
    for (const [name, attempt, code] of cases) {
      // The case name is passed as the assertion message, since a failure inside the loop would
      // otherwise not tell which attempt it was.
      expect(await codeOf(attempt()), name).toBe(code);
    }
    // Neither fern sign-up may leave a half-made account behind, so the list still holds the one
    // address created at the start.
    expect(server.auth.accounts(projectId).map((a) => a.email)).toEqual(['ivy@example.org']);
    // The original password still opens the same account, so the refused second sign-up did not
    // overwrite it.
    expect((await signInWithEmailAndPassword(auth, 'ivy@example.org', 'leaves1')).user.uid).toBe(user.uid);
  });

  test('the weak-password refusal says why', async () => {
    const auth = webClient(server, newProjectId());
    // The catch hands the error over as a value. If the sign-up succeeded, err would be a
    // credential without a message and the next check would fail.
    const err = await createUserWithEmailAndPassword(auth, 'moss@example.org', 'abc').catch((e: Error) => e);
    expect((err as Error).message).toContain('Password should be at least 6 characters');
  });
});

describe('profile and address', () => {
  test('display name and photo are set, read back and can be removed', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    const { user } = await createUserWithEmailAndPassword(auth, 'oak@example.org', 'acorns1');
    await updateProfile(user, { displayName: 'OakTree', photoURL: 'https://pics.example/oak.png' });
    // Reloading fetches the profile from the server, so the check below covers what was stored and
    // not just what the SDK set on its local user object.
    await user.reload();
    expect([user.displayName, user.photoURL]).toEqual(['OakTree', 'https://pics.example/oak.png']);
    // Passing true skips the cached ID token. Name and picture are written into a token when it is
    // issued, so a token from before the update would not carry them.
    expect((await getIdTokenResult(user, true)).claims).toMatchObject({
      name: 'OakTree',
      picture: 'https://pics.example/oak.png',
    });

    // Both ways of clearing a field are covered: an empty string for the name and null for the
    // photo. After the reload both read as null.
    await updateProfile(user, { displayName: '', photoURL: null });
    await user.reload();
    expect([user.displayName, user.photoURL]).toEqual([null, null]);
    // Clearing removes the property from the stored account; an empty displayName left in place
    // would fail here.
    expect(server.auth.accounts(projectId)[0]).not.toHaveProperty('displayName');
  });

  test('a changed address signs in, the old one no longer does, a taken one is refused', async () => {
    const auth = webClient(server, newProjectId());
    await createUserWithEmailAndPassword(auth, 'elm@example.org', 'branch1');
    await signOut(auth);
    const { user } = await createUserWithEmailAndPassword(auth, 'ash@example.org', 'branch1');
    expect(await codeOf(updateEmail(user, 'elm@example.org'))).toBe('auth/email-already-in-use');
    // This runs after the refused change on the same user object, so it also shows that the
    // refusal left the session usable.
    await updateEmail(user, 'Willow@Example.org');
    expect(user.email).toBe('willow@example.org');
    await signOut(auth);
    expect((await signInWithEmailAndPassword(auth, 'willow@example.org', 'branch1')).user.uid).toBe(user.uid);
    // The expected code is user-not-found, not wrong-password: the old address must no longer lead
    // to any account, even with the right password.
    expect(await codeOf(signInWithEmailAndPassword(auth, 'ash@example.org', 'branch1'))).toBe('auth/user-not-found');
  });

  test('sign-in methods of an address', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    await createUserWithEmailAndPassword(auth, 'pine@example.org', 'needle1');
    server.facebook.tokens.set('fb-sign-in-methods', { id: 'fb-501', name: 'Cedar', email: 'cedar@example.org' });
    await signInWithCredential(auth, FacebookAuthProvider.credential('fb-sign-in-methods'));
    expect(await fetchSignInMethodsForEmail(auth, 'PINE@example.org')).toEqual(['password']);
    expect(await fetchSignInMethodsForEmail(auth, 'cedar@example.org')).toEqual(['facebook.com']);
    // With the limits off, an unknown address gives an empty list and no error.
    expect(await fetchSignInMethodsForEmail(auth, 'nobody@example.org')).toEqual([]);
  });
});

describe('sessions', () => {
  test('a forced refresh gives a new ID token for the same sign-in', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    const { user } = await createUserWithEmailAndPassword(auth, 'birch@example.org', 'bark123');
    // Taken without forcing, as the baseline that the refreshed token is compared with.
    const first = await getIdTokenResult(user);
    await new Promise((r) => setTimeout(r, 1100)); // a new iat needs a new second
    const second = await getIdTokenResult(user, true);
    expect(second.token).not.toBe(first.token);
    // auth_time marks the sign-in and must survive a refresh, while iat marks the issue of this
    // one token and must move on.
    expect(second.claims.auth_time).toBe(first.claims.auth_time);
    expect(Number(second.claims.iat)).toBeGreaterThan(Number(first.claims.iat));
    expect((await server.auth.verifyToken(second.token, projectId)).uid).toBe(user.uid);
  });

  test('a password change keeps this session and signs the other devices out', async () => {
    const projectId = newProjectId();
    // Two clients of one project stand for two devices: each holds its own session for the same
    // account.
    const phone = webClient(server, projectId);
    const laptop = webClient(server, projectId);
    const { user } = await createUserWithEmailAndPassword(phone, 'yew@example.org', 'berries1');
    const other = (await signInWithEmailAndPassword(laptop, 'yew@example.org', 'berries1')).user;
    await updatePassword(user, 'berries2');
    // The forced refresh has to go to the server, so it would fail if the password change had also
    // ended the session that made it.
    expect((await getIdTokenResult(user, true)).claims.sub).toBe(user.uid);
    // The refresh has to be forced here. Without true the SDK would hand out its cached, unexpired
    // ID token and the ended session would go unnoticed.
    expect(await codeOf(getIdToken(other, true))).toBe('auth/user-token-expired');
    expect(await codeOf(signInWithEmailAndPassword(laptop, 'yew@example.org', 'berries1'))).toBe('auth/wrong-password');
    expect((await signInWithEmailAndPassword(laptop, 'yew@example.org', 'berries2')).user.uid).toBe(user.uid);
  });
});

describe('password reset', () => {
  test('the mail lands in the outbox and its link sets a new password once', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    const { user } = await createUserWithEmailAndPassword(auth, 'lily@example.org', 'bloom12');
    await sendPasswordResetEmail(auth, 'Lily@example.org');
    const [mail] = server.outbox.list({ kind: 'mail', projectId });
    expect(mail.body).toMatchObject({ to: 'lily@example.org', requestType: 'PASSWORD_RESET' });
    const link = new URL(String(mail.body.link));
    expect(String(mail.body.text)).toContain(link.toString());
    // The link has to point at this test server, whose port is known only at run time; otherwise
    // the fetch below would go elsewhere.
    expect(link.origin).toBe(server.origin);

    // Opening the link shows a page that names the account. It must not use up the code, because
    // the posts below still depend on it.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('lily@example.org');

    // Submits the action the way an HTML form would: every parameter of the mailed link is sent
    // back, with the new password added. The three calls below reuse one code, so their order
    // matters.
    const post = (newPassword: string) =>
      fetch(`${server.origin}/emulator/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...Object.fromEntries(link.searchParams), newPassword }),
      });
    expect((await post('123')).status).toBe(400); // too short: the code stays usable
    expect((await post('bloom34')).status).toBe(200);
    expect((await post('bloom56')).status).toBe(400); // used up

    // The reset also ends the session from the sign-up, although that client took no part in it.
    // The refresh is forced so that the server is asked.
    expect(await codeOf(getIdToken(user, true))).toBe('auth/user-token-expired');
    expect(await codeOf(signInWithEmailAndPassword(auth, 'lily@example.org', 'bloom12'))).toBe('auth/wrong-password');
    const after = await signInWithEmailAndPassword(auth, 'lily@example.org', 'bloom34');
    // A password sign-up starts with email_verified false; completing a reset through the mailed
    // link turns it to true.
    expect(after.user.emailVerified).toBe(true);
  });

  test('the SDK can check and use the code itself; unknown addresses are refused', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    await createUserWithEmailAndPassword(auth, 'rue@example.org', 'herbs12');
    await sendPasswordResetEmail(auth, 'rue@example.org');
    // Reads the one-time code from the mailed link, as an app with its own reset page would.
    const code = new URL(String(server.outbox.list({ projectId })[0].body.link)).searchParams.get('oobCode') as string;
    // Checking the code returns its address without consuming it, which is why the confirmation on
    // the next line can still succeed.
    expect(await verifyPasswordResetCode(auth, code)).toBe('rue@example.org');
    await confirmPasswordReset(auth, code, 'herbs34');
    // The same code a second time is refused, and the sign-in below with herbs34 shows that
    // herbs56 was not applied.
    expect(await codeOf(confirmPasswordReset(auth, code, 'herbs56'))).toBe('auth/invalid-action-code');
    expect((await signInWithEmailAndPassword(auth, 'rue@example.org', 'herbs34')).user.email).toBe('rue@example.org');
    expect(await codeOf(sendPasswordResetEmail(auth, 'nobody@example.org'))).toBe('auth/user-not-found');
    // Still the single mail from the first request: the refused address queued nothing.
    expect(server.outbox.list({ projectId })).toHaveLength(1);
  });
});

describe('Facebook', () => {
  test('a new user is created from the profile; a returning one gets the same account', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    server.facebook.tokens.set('fb-token-1', {
      id: 'fb-1001',
      name: 'Daisy Field',
      first_name: 'Daisy',
      email: 'daisy@example.org',
      picture: 'https://graph.example/fb-1001/picture',
    });
    // The profile registered above feeds three places checked below: the additional user info, the
    // provider entry and the account itself.
    const first = await signInWithCredential(auth, FacebookAuthProvider.credential('fb-token-1'));
    expect(getAdditionalUserInfo(first)).toMatchObject({
      isNewUser: true,
      providerId: 'facebook.com',
      profile: { id: 'fb-1001', first_name: 'Daisy' },
    });
    // Within providerData the uid is the Facebook ID, fb-1001, and not the account's own uid.
    expect(first.user.providerData[0]).toMatchObject({ providerId: 'facebook.com', uid: 'fb-1001' });
    expect([first.user.displayName, first.user.email]).toEqual(['Daisy Field', 'daisy@example.org']);
    expect((await getIdTokenResult(first.user)).claims.firebase).toMatchObject({
      sign_in_provider: 'facebook.com',
      identities: { 'facebook.com': ['fb-1001'] },
    });

    await signOut(auth);
    // A different token with the same Facebook ID and no e-mail address. The account can therefore
    // be matched only by the ID, which is what makes this a returning user.
    server.facebook.tokens.set('fb-token-2', { id: 'fb-1001', name: 'Daisy Field' });
    const second = await signInWithCredential(auth, FacebookAuthProvider.credential('fb-token-2'));
    expect(second.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
    expect(server.auth.accounts(projectId)).toHaveLength(1);
  });

  test('an address that already signs in with a password is refused; bad tokens too', async () => {
    const projectId = newProjectId();
    const auth = webClient(server, projectId);
    await createUserWithEmailAndPassword(auth, 'tulip@example.org', 'bulbs12');
    await signOut(auth);
    // The address differs from the password account's only in case, so the collision must be found
    // on the normalised form.
    server.facebook.tokens.set('fb-token-3', { id: 'fb-2002', name: 'Tulip', email: 'Tulip@example.org' });
    const err = (await signInWithCredential(auth, FacebookAuthProvider.credential('fb-token-3')).catch((e) => e)) as {
      code: string;
      customData: { email?: string };
    };
    expect(err.code).toBe('auth/account-exists-with-different-credential');
    // The error carries the address in lower case, so an app can tell the user which existing
    // account to sign in with.
    expect(err.customData.email).toBe('tulip@example.org');
    // The refused attempt must leave nobody signed in; the sign-out above makes null the expected
    // state.
    expect(auth.currentUser).toBeNull();
    // This token was not registered on the server, so no profile belongs to it.
    expect(await codeOf(signInWithCredential(auth, FacebookAuthProvider.credential('not-a-token')))).toBe(
      'auth/invalid-credential',
    );
    expect(server.auth.accounts(projectId)).toHaveLength(1);
  });
});
