/**
 * The account service's development pages: the Google consent stand-in, the outbox, the
 * new-password form of a reset link, the web site's desktop callback and plain notices.
 * Everything put into a page is escaped.
 */
import type { OutboxMessage } from './accounts-store.js';

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A plain devstack page around `body` (which the caller has escaped). */
export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · devstack</title>
<link rel="icon" href="/favicon.ico">
<style>
  body { font-family: system-ui, sans-serif; background: #f6f6f8; color: #1d1d22; margin: 0; padding: 40px 16px; }
  main { max-width: 720px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 28px 32px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 22px; margin-top: 0; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input { width: 100%; padding: 8px 10px; font-size: 15px; box-sizing: border-box; }
  button { margin-top: 18px; padding: 10px 18px; font-size: 15px; cursor: pointer; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid #e6e6ea; vertical-align: top; }
  td a { word-break: break-all; }
  .error { color: #b3261e; }
  .muted { color: #6b6b76; }
  code { font-size: 13px; }
  li { margin: 6px 0; }
</style>
${head}
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/** The development stand-in for Google's consent screen. */
export function consentPage(actionUrl: string, flowId: string, error?: string): string {
  return page(
    'Sign in with Google',
    `<h1>Sign in with Google (development)</h1>
<p class="muted">This devstack stands in for Google: choose the account to continue as.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(actionUrl)}">
  <input type="hidden" name="flow" value="${escapeHtml(flowId)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" required autocomplete="email">
  <label for="name">Full name (optional)</label>
  <input id="name" name="name" type="text" autocomplete="name">
  <button type="submit">Continue</button>
</form>`,
  );
}

/** Every e-mail the service "sent", newest first, with its link. */
export function outboxPage(messages: readonly OutboxMessage[]): string {
  const rows = messages
    .map(
      (message) => `<tr>
  <td>${escapeHtml(message.sentAt)}</td>
  <td>${escapeHtml(message.to)}</td>
  <td>${escapeHtml(message.subject)}</td>
  <td><a href="${escapeHtml(message.link)}">${escapeHtml(message.link)}</a></td>
</tr>`,
    )
    .join('\n');
  return page(
    'Outbox',
    `<h1>Outbox</h1>
<p class="muted">E-mails the account service sent. Following a link does what the e-mail's link would do.</p>
${
  messages.length === 0
    ? '<p>No e-mail has been sent yet.</p>'
    : `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr></thead><tbody>
${rows}
</tbody></table>`
}`,
    '<meta http-equiv="refresh" content="10">',
  );
}

/** The answer to an outbox request without this run's key. */
export function outboxRefusedPage(reason: string): string {
  return page(
    'Outbox locked',
    `<h1>The outbox is locked</h1>
<p>${escapeHtml(reason)} Its e-mails hold links that take over accounts, so only this run's own tools and the person who started it may read them.</p>
<ul>
  <li>Open the outbox address that <code>npm start</code> printed in its terminal (it carries the key), or the "outbox" link of the app's "Check your email" screen.</li>
  <li>Or print the address with <code>npx tsx devstack/accounts/accounts-cli.ts outbox-url</code>, or list the e-mails with <code>npx tsx devstack/accounts/accounts-cli.ts outbox</code>.</li>
</ul>`,
  );
}

/** The form a password-reset link opens. */
export function resetPasswordPage(actionUrl: string, token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(actionUrl)}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" required minlength="6" autocomplete="new-password">
  <button type="submit">Save</button>
</form>`,
  );
}

/** A plain notice. */
export function noticePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

/** The web site's desktop callback: hands the code to the app through its URL scheme. */
export function desktopCallbackPage(appLink: string | null): string {
  if (appLink === null) return noticePage('Sign-in failed', 'No authorization code was received. Please try again from the app.');
  const href = escapeHtml(appLink);
  return page(
    'Returning to Tavrin',
    `<h1>Returning to Tavrin Desktop…</h1>
<p>If the app does not open, <a href="${href}">open it here</a>.</p>
<script>window.location.href = ${JSON.stringify(appLink).replace(/</g, '\\u003c')};</script>`,
  );
}
