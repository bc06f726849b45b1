// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores/auth-store.js';
import { installFakeTavrin, type FakeTavrin } from '../../test-support/fake-tavrin.js';
import { resetStores } from '../../test-support/reset-stores.js';
import { AuthScreen, signInErrorText } from './auth-screen.js';

const USER = { id: 'u1', email: 'alice@example.test', name: null, avatar: null };
let fake: FakeTavrin;

beforeEach(() => {
  fake = installFakeTavrin();
  resetStores();
  fake.fn('getSession').mockResolvedValue({ isAuthenticated: true, userId: 'u1', email: USER.email, name: null, avatar: null, machineId: 'm-1' });
  fake.fn('cancelAuth').mockResolvedValue({ success: true });
});
afterEach(cleanup);

/** A promise the test settles by hand, to hold a core call open. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setUp() {
  const user = userEvent.setup();
  render(<AuthScreen />);
  const email = () => screen.getByPlaceholderText('Email') as HTMLInputElement;
  return { user, email };
}

/** Fills and submits the form of a view with a valid e-mail (and passwords where the view has them). */
async function submitView(user: ReturnType<typeof userEvent.setup>, view: 'sign-up' | 'magic-link' | 'forgot-password', address = 'alice@example.test') {
  const link = { 'sign-up': 'Sign up', 'magic-link': 'Magic link', 'forgot-password': 'Forgot password?' }[view];
  await user.click(screen.getByRole('button', { name: link }));
  await user.type(screen.getByPlaceholderText('Email'), address);
  if (view === 'sign-up') {
    await user.type(screen.getByPlaceholderText('Password (min. 6 chars)'), 'secret1');
    await user.type(screen.getByPlaceholderText('Confirm password'), 'secret1');
  }
  const submit = { 'sign-up': 'Create account', 'magic-link': 'Send magic link', 'forgot-password': 'Send reset link' }[view];
  await user.click(screen.getByRole('button', { name: submit }));
}

describe('signInErrorText', () => {
  it.each([
    ['Invalid login credentials', 'Invalid email or password.'],
    ['AuthApiError: Email not confirmed', 'Confirm your email first. Check your inbox.'],
    ['invalid login credentials', 'invalid login credentials'],
    ['Rate limited', 'Rate limited'],
    [undefined, 'Sign in failed.'],
    ['', 'Sign in failed.'],
  ])('%o -> %s', (core, shown) => {
    expect(signInErrorText(core)).toBe(shown);
  });
});

describe('AuthScreen', () => {
  it('refuses an empty password without calling the core', async () => {
    const { user, email } = setUp();
    await user.type(email(), 'alice@example.test');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('alert').textContent).toBe('Please fill in all fields');
    expect(fake.fn('signInWithEmail')).not.toHaveBeenCalled();
  });

  it.each([
    ['12345', 'other1', 'Password must be at least 6 characters'],
    ['123456', '1234567', 'Passwords do not match'],
    ['', '', 'Please fill in all fields'],
  ])('sign-up with password %o and confirmation %o shows %s', async (password, confirmation, message) => {
    const { user, email } = setUp();
    await user.click(screen.getByRole('button', { name: 'Sign up' }));
    await user.type(email(), 'alice@example.test');
    if (password) await user.type(screen.getByPlaceholderText('Password (min. 6 chars)'), password);
    if (confirmation) await user.type(screen.getByPlaceholderText('Confirm password'), confirmation);
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fake.fn('signUpWithEmail')).not.toHaveBeenCalled();
  });

  it('maps the core\'s sign-in failure and signs in on success', async () => {
    fake.fn('signInWithEmail').mockResolvedValueOnce({ success: false, error: 'Invalid login credentials' }).mockResolvedValueOnce({ success: true, user: USER });
    const { user, email } = setUp();
    await user.type(email(), 'alice@example.test');
    await user.type(screen.getByPlaceholderText('Password'), 'wrong-one');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Invalid email or password.');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: USER, machineId: 'm-1' });
    expect(fake.fn('signInWithEmail').mock.calls[1]).toEqual(['alice@example.test', 'wrong-one']);
  });

  it('shows the Google spinner only while the e-mail field is empty, and disables the button either way', async () => {
    const google = deferred<unknown>();
    fake.fn('signIn').mockReturnValue(google.promise);
    const { user, email } = setUp();
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    const [googleButton, submitButton] = screen.getAllByRole('button', { name: /Signing in\.\.\./ });
    expect(googleButton!.className).toBe('google-button');
    expect(googleButton).toHaveProperty('disabled', true);
    expect(submitButton).toHaveProperty('disabled', true);
    await act(async () => google.resolve({ success: false, error: 'browser closed' }));
    expect(screen.getByRole('alert').textContent).toBe('Sign in failed. Please try again.');

    const second = deferred<unknown>();
    fake.fn('signIn').mockReturnValue(second.promise);
    await user.type(email(), 'a@b.c');
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    const button = screen.getByRole('button', { name: /Continue with Google/ });
    expect(button).toHaveProperty('disabled', true);
    expect(button.querySelector('.spinner')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => second.resolve({ success: true, user: USER }));
  });

  it('cancels a Google sign-in: the form is usable at once and the late answer changes nothing', async () => {
    const google = deferred<unknown>();
    fake.fn('signIn').mockReturnValue(google.promise);
    const { user, email } = setUp();
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    expect(email()).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.fn('cancelAuth')).toHaveBeenCalledTimes(1);
    expect(email()).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toHaveProperty('disabled', false);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await act(async () => google.resolve({ success: false, error: 'Authentication cancelled' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(email()).toHaveProperty('disabled', false);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('ends a sign-up whose confirmation timed out on the sign-in view', async () => {
    const signUp = deferred<unknown>();
    fake.fn('signUpWithEmail').mockReturnValue(signUp.promise);
    const { user } = setUp();
    await submitView(user, 'sign-up');
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeTruthy();
    expect(screen.getByText(/We sent a confirmation link to/).textContent).toContain('alice@example.test');
    await act(async () => signUp.resolve({ success: false, error: 'Confirmation timed out' }));
    expect(screen.getByRole('alert').textContent).toBe('Timed out. You can sign in after confirming.');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('Confirm password')).toBeNull();
  });

  it('an address without an account switches the magic link to sign-up', async () => {
    fake.fn('sendMagicLink').mockResolvedValue({ success: false, error: 'Signups not allowed for otp' });
    const { user } = setUp();
    await submitView(user, 'magic-link', 'new@example.test');
    expect(await screen.findByText('No account found. Please sign up first.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeTruthy();
  });

  it('Cancel during a magic-link wait goes to sign-up at once, and the late timeout shows nothing', async () => {
    const wait = deferred<unknown>();
    fake.fn('sendMagicLink').mockResolvedValue({ success: true });
    fake.fn('awaitMagicLink').mockReturnValue(wait.promise);
    const { user, email } = setUp();
    await submitView(user, 'magic-link');
    expect(await screen.findByText(/We sent a magic link to/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('alert').textContent).toBe('No email received? You may need to sign up first.');
    const submit = screen.getByRole('button', { name: 'Create account' });
    expect(submit).toHaveProperty('disabled', false);
    expect(email().disabled).toBe(false);

    await act(async () => wait.resolve({ success: false, error: 'Magic link timed out' }));
    expect(screen.getByRole('alert').textContent).toBe('No email received? You may need to sign up first.');
    expect(useAuthStore.getState().waitingForEmail).toBe(false);
  });

  it('"Sign up" in the magic-link wait cancels and asks to sign up', async () => {
    fake.fn('sendMagicLink').mockResolvedValue({ success: true });
    fake.fn('awaitMagicLink').mockReturnValue(new Promise(() => {}));
    const { user } = setUp();
    await submitView(user, 'magic-link');
    await user.click(await screen.findByRole('button', { name: 'Sign up' }));
    expect(fake.fn('cancelAuth')).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('No account found with this email. Please sign up to create one.');
    expect(screen.getByRole('button', { name: 'Create account' })).toHaveProperty('disabled', false);
  });

  it('Cancel during a sign-up wait returns to the form with no banner', async () => {
    fake.fn('signUpWithEmail').mockReturnValue(new Promise(() => {}));
    const { user } = setUp();
    await submitView(user, 'sign-up');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Create account' })).toHaveProperty('disabled', false);
  });

  it('a successful reset shows the green banner and keeps the view', async () => {
    fake.fn('resetPassword').mockResolvedValue({ success: true });
    const { user, email } = setUp();
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(screen.getByRole('alert').textContent).toBe('Please enter your email');
    await user.type(email(), 'alice@example.test');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect((await screen.findByRole('status')).textContent).toBe('Check your email for the reset link.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send reset link' })).toBeTruthy();
  });

  it('switching views keeps the typed e-mail and clears the banners', async () => {
    const { user, email } = setUp();
    await user.click(screen.getByRole('button', { name: 'Sign up' }));
    await user.type(email(), 'alice@example.test');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByRole('alert')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(email().value).toBe('alice@example.test');
    expect(email().type).toBe('email');
    expect(email().autocomplete).toBe('email');
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).autocomplete).toBe('current-password');
  });


  it.each([
    ['sign-up', 'An account with this email already exists.', 'An account with this email already exists.', 'Create account'],
    ['sign-up', 'Database error', 'Database error', 'Create account'],
    ['sign-up', '', 'Sign up failed.', 'Create account'],
    ['sign-up', 'Confirmation timed out', 'Timed out. You can sign in after confirming.', 'Sign in'],
    ['magic-link', 'Signups not allowed for otp', 'No account found. Please sign up first.', 'Create account'],
    ['magic-link', 'The link wait timed out', 'Timed out. Please try again.', 'Send magic link'],
    ['magic-link', 'Timed Out', 'Timed Out', 'Send magic link'],
    ['magic-link', 'Rate limit reached', 'Rate limit reached', 'Send magic link'],
    ['magic-link', '', 'Failed to send magic link.', 'Send magic link'],
    ['forgot-password', 'User not found', 'User not found', 'Send reset link'],
    ['forgot-password', '', 'Failed to send reset email.', 'Send reset link'],
  ] as const)('%s: the core\'s %j shows %j on the %s form', async (view, core, shown, submitOfView) => {
    const failure = { success: false, error: core };
    fake.fn('signUpWithEmail').mockResolvedValue(failure);
    fake.fn('sendMagicLink').mockResolvedValue(core.includes('timed out') ? { success: true } : failure);
    fake.fn('awaitMagicLink').mockResolvedValue(failure);
    fake.fn('resetPassword').mockResolvedValue(failure);
    const { user } = setUp();
    await submitView(user, view);
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByRole('button', { name: submitOfView })).toHaveProperty('disabled', false);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, waitingForEmail: false });
  });

  it('the late outcome of a cancelled attempt changes nothing even after a new attempt began', async () => {
    const firstWait = deferred<unknown>();
    const secondWait = deferred<unknown>();
    fake.fn('sendMagicLink').mockResolvedValue({ success: true });
    fake.fn('awaitMagicLink').mockReturnValueOnce(firstWait.promise).mockReturnValueOnce(secondWait.promise);
    const { user } = setUp();
    await submitView(user, 'magic-link');
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await user.click(screen.getByRole('button', { name: 'Magic link' }));
    await user.click(screen.getByRole('button', { name: 'Send magic link' }));
    expect(await screen.findByText(/We sent a magic link to/)).toBeTruthy();

    await act(async () => firstWait.resolve({ success: false, error: 'Signups not allowed for otp' }));
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(useAuthStore.getState().waitingForEmail).toBe(true);

    await act(async () => secondWait.resolve({ success: false, error: 'The link wait timed out' }));
    expect(screen.getByRole('alert').textContent).toBe('Timed out. Please try again.');
  });

  it('the close button closes the overlay window, which ends the app', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const { user } = setUp();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(fake.fn('quit')).not.toHaveBeenCalled();
  });

  it('shows the layout texts in order: title bar, logo line, card and the footnote', () => {
    const { container } = render(<AuthScreen />);
    const text = container.textContent ?? '';
    const order = ['Tavrin Desktop', 'Tavrin', 'Your computer, autopiloted.', 'Continue with Google', 'or', 'Sign in', 'Forgot password?', 'Magic link', 'No account?', 'Sign up', 'By continuing, you agree to let Tavrin automate tasks on this machine.'];
    let at = 0;
    for (const piece of order) {
      const found = text.indexOf(piece, at);
      expect(found, piece).toBeGreaterThanOrEqual(at);
      at = found + piece.length;
    }
    expect(screen.getByTitle('Close')).toBeTruthy();
  });
});
