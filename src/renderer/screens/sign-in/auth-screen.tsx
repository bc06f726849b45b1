import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useAuthStore } from '../../stores/auth-store.js';
import { useWindowStore } from '../../stores/window-store.js';
import { Logo } from '../shared/logo.js';
import { Spinner } from '../shared/spinner.js';
import { GoogleMark } from './google-mark.js';
import { useWindowDrag } from '../shared/window-drag.js';

/** The four forms of the sign-in screen. */
export type AuthView = 'sign-in' | 'sign-up' | 'magic-link' | 'forgot-password';

const SUBMIT_TEXT: Record<AuthView, { idle: string; busy: string }> = {
  'sign-in': { idle: 'Sign in', busy: 'Signing in...' },
  'sign-up': { idle: 'Create account', busy: 'Creating account...' },
  'magic-link': { idle: 'Send magic link', busy: 'Sending...' },
  'forgot-password': { idle: 'Send reset link', busy: 'Sending...' },
};

/** The text shown for a failed e-mail sign-in. */
export function signInErrorText(error: string | undefined): string {
  if (error?.includes('Email not confirmed')) return 'Confirm your email first. Check your inbox.';
  if (error?.includes('Invalid login credentials')) return 'Invalid email or password.';
  return error || 'Sign in failed.';
}

/** The screen shown while nobody is signed in. */
export function AuthScreen() {
  const startDrag = useWindowDrag();
  // The sign-in window takes its place (centred on the work area) whenever this screen appears,
  // also on the first start, when the mode is "auth" already.
  useEffect(() => {
    useWindowStore.getState().setMode('auth');
  }, []);
  const store = useAuthStore();
  const [view, setView] = useState<AuthView>('sign-in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A Google sign-in waits for the browser; the user may give up on it at any time.
  const [googleWaiting, setGoogleWaiting] = useState(false);
  // The cancelled mark, per e-mail attempt: each attempt takes a number, and its outcome counts
  // only while that number is still the current one and the attempt was not cancelled. A late
  // outcome of a cancelled attempt thus changes nothing, even after a newer attempt has begun.
  const attempt = useRef({ number: 0, cancelled: false });
  const beginAttempt = () => {
    attempt.current = { number: attempt.current.number + 1, cancelled: false };
    const number = attempt.current.number;
    return () => attempt.current.number === number && !attempt.current.cancelled;
  };
  const cancelAttempt = () => {
    attempt.current = { ...attempt.current, cancelled: true };
  };

  const clearBanners = () => {
    setError(null);
    setSuccess(null);
  };
  const go = (next: AuthView) => {
    setView(next);
    clearBanners();
  };

  async function googleSignIn() {
    const isCurrent = beginAttempt();
    clearBanners();
    setBusy(true);
    setGoogleWaiting(true);
    const ok = await store.signIn();
    if (!isCurrent()) return;
    setBusy(false);
    setGoogleWaiting(false);
    if (!ok) setError('Sign in failed. Please try again.');
  }

  async function cancelGoogle() {
    cancelAttempt();
    setBusy(false);
    setGoogleWaiting(false);
    clearBanners();
    await store.cancelAuth();
  }

  async function emailSignIn() {
    if (!email || !password) return setError('Please fill in all fields');
    clearBanners();
    setBusy(true);
    const outcome = await store.signInWithEmail(email, password);
    setBusy(false);
    if (!outcome.success) setError(signInErrorText(outcome.error));
  }

  async function signUp() {
    if (!email || !password || !confirmation) return setError('Please fill in all fields');
    if (password.length < 6) return setError('Password must be at least 6 characters');
    if (password !== confirmation) return setError('Passwords do not match');
    const current = beginAttempt();
    clearBanners();
    setBusy(true);
    const outcome = await store.signUpWithEmail(email, password);
    if (!current()) return;
    setBusy(false);
    if (outcome.success) return;
    if (outcome.error?.includes('timed out')) {
      setView('sign-in');
      setError('Timed out. You can sign in after confirming.');
    } else {
      setError(outcome.error || 'Sign up failed.');
    }
  }

  async function magicLink() {
    if (!email) return setError('Please enter your email');
    const current = beginAttempt();
    clearBanners();
    setBusy(true);
    const outcome = await store.signInWithMagicLink(email);
    if (!current()) return;
    setBusy(false);
    if (outcome.success) return;
    if (outcome.error?.includes('Signups not allowed for otp')) {
      setView('sign-up');
      setError('No account found. Please sign up first.');
    } else if (outcome.error?.includes('timed out')) {
      setError('Timed out. Please try again.');
    } else {
      setError(outcome.error || 'Failed to send magic link.');
    }
  }

  async function resetPassword() {
    if (!email) return setError('Please enter your email');
    clearBanners();
    setBusy(true);
    const outcome = await store.resetPassword(email);
    setBusy(false);
    if (outcome.success) setSuccess('Check your email for the reset link.');
    else setError(outcome.error || 'Failed to send reset email.');
  }

  async function cancelWait() {
    const wasMagicLink = view === 'magic-link';
    cancelAttempt();
    await store.cancelAuth();
    setSuccess(null);
    setBusy(false);
    if (wasMagicLink) {
      setView('sign-up');
      setError('No email received? You may need to sign up first.');
    } else {
      setError(null);
    }
  }

  async function signUpInstead() {
    cancelAttempt();
    await store.cancelAuth();
    setBusy(false);
    setView('sign-up');
    setError('No account found with this email. Please sign up to create one.');
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    if (view === 'sign-in') void emailSignIn();
    else if (view === 'sign-up') void signUp();
    else if (view === 'magic-link') void magicLink();
    else void resetPassword();
  }

  const googleBusy = busy && view === 'sign-in' && email === '';

  return (
    <div className="auth-screen">
      <div className="title-bar drag-region" onMouseDown={startDrag}>
        <span className="title-bar-text">Tavrin Desktop</span>
        {/* Closing the overlay window ends the application; the core's quit is not the page's to call. */}
        <button type="button" className="icon-button no-drag" title="Close" aria-label="Close" onClick={() => window.close()}>
          ×
        </button>
      </div>
      {store.waitingForEmail ? (
        <div className="auth-body auth-waiting">
          <Logo />
          <h2>Check your email</h2>
          <p>
            We sent {view === 'sign-up' ? 'a confirmation link' : 'a magic link'} to <strong>{email}</strong>. Click the link to
            continue.
          </p>
          {store.outboxUrl && (
            <p className="auth-outbox">
              On the devstack every e-mail lands in its outbox:{' '}
              <a href={store.outboxUrl} target="_blank" rel="noopener noreferrer">
                open the outbox
              </a>
              .
            </p>
          )}
          <Spinner size={22} />
          <button type="button" className="secondary-button" onClick={() => void cancelWait()}>
            Cancel
          </button>
          {view === 'magic-link' && (
            <p className="auth-switch">
              Don&apos;t have an account?{' '}
              <button type="button" className="link-button" onClick={() => void signUpInstead()}>
                Sign up
              </button>
            </p>
          )}
        </div>
      ) : (
        <div className="auth-body">
          <Logo />
          <h1 className="auth-title">Tavrin</h1>
          <p className="auth-tagline">Your computer, autopiloted.</p>
          <div className="auth-card">
            {error && (
              <div className="banner banner-error" role="alert">
                {error}
              </div>
            )}
            {success && (
              <div className="banner banner-success" role="status">
                {success}
              </div>
            )}
            <button type="button" className="google-button" disabled={busy} onClick={() => void googleSignIn()}>
              {googleBusy ? (
                <>
                  <Spinner /> Signing in...
                </>
              ) : (
                <>
                  <GoogleMark /> Continue with Google
                </>
              )}
            </button>
            {googleWaiting && (
              <p className="auth-switch">
                Finish in your browser, or{' '}
                <button type="button" className="link-button" onClick={() => void cancelGoogle()}>
                  Cancel
                </button>
              </p>
            )}
            <div className="divider">
              <span>or</span>
            </div>
            <form onSubmit={submit} noValidate>
              <input
                type="email"
                aria-label="Email"
                placeholder="Email"
                autoComplete="email"
                value={email}
                disabled={busy}
                onChange={(event) => setEmail(event.target.value)}
              />
              {(view === 'sign-in' || view === 'sign-up') && (
                <input
                  type="password"
                  aria-label="Password"
                  placeholder={view === 'sign-up' ? 'Password (min. 6 chars)' : 'Password'}
                  autoComplete={view === 'sign-up' ? 'new-password' : 'current-password'}
                  value={password}
                  disabled={busy}
                  onChange={(event) => setPassword(event.target.value)}
                />
              )}
              {view === 'sign-up' && (
                <input
                  type="password"
                  aria-label="Confirm password"
                  placeholder="Confirm password"
                  autoComplete="new-password"
                  value={confirmation}
                  disabled={busy}
                  onChange={(event) => setConfirmation(event.target.value)}
                />
              )}
              <button type="submit" className="primary-button" disabled={busy}>
                {busy ? SUBMIT_TEXT[view].busy : SUBMIT_TEXT[view].idle}
              </button>
            </form>
            <div className="auth-links">
              {view === 'sign-in' && (
                <>
                  <button type="button" className="link-button" onClick={() => go('forgot-password')}>
                    Forgot password?
                  </button>
                  <button type="button" className="link-button" onClick={() => go('magic-link')}>
                    Magic link
                  </button>
                  <span className="auth-switch">
                    No account?{' '}
                    <button type="button" className="link-button" onClick={() => go('sign-up')}>
                      Sign up
                    </button>
                  </span>
                </>
              )}
              {view === 'sign-up' && (
                <span className="auth-switch">
                  Have an account?{' '}
                  <button type="button" className="link-button" onClick={() => go('sign-in')}>
                    Sign in
                  </button>
                </span>
              )}
              {(view === 'magic-link' || view === 'forgot-password') && (
                <button type="button" className="link-button" onClick={() => go('sign-in')}>
                  Back to sign in
                </button>
              )}
            </div>
          </div>
          <p className="auth-footnote">By continuing, you agree to let Tavrin automate tasks on this machine.</p>
        </div>
      )}
    </div>
  );
}
