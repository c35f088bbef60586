/** The page a password-reset link opens: a form for the new password, then the outcome. */

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Only the title is escaped here; inner goes into the body as it stands. Callers must therefore
 * run outside values in it through escapeHtml before they build the markup.
 */
function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem;color:#222}
input,button{font:inherit;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0}
.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;
}

export function resetForm(fields: { oobCode: string; apiKey: string; continueUrl?: string; email: string }, error?: string) {
  // An undefined value gives no input at all, so a request without a continueUrl posts no such
  // field, while an empty string still posts an empty one. The name is not escaped and has to stay
  // a literal.
  const hidden = (name: string, value: string | undefined) =>
    value === undefined ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return page(
    'Reset your password',
    `<p>for <strong>${escapeHtml(fields.email)}</strong></p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/emulator/action">
${hidden('mode', 'resetPassword')}${hidden('oobCode', fields.oobCode)}${hidden('apiKey', fields.apiKey)}${hidden('continueUrl', fields.continueUrl)}
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDone(continueUrl?: string): string {
  // Only web addresses become a link: anything else (javascript:) stays out of the page.
  const safe = continueUrl && /^https?:\/\//i.test(continueUrl) ? continueUrl : undefined;
  // Escaping is still needed after the scheme test, which looks only at the start of the address:
  // a quote further on would end the href attribute early. An address that fails the test just
  // leaves out the link.
  return page(
    'Password changed',
    `<p>You can now sign in with your new password.</p>${safe ? `<p><a href="${escapeHtml(safe)}">Continue</a></p>` : ''}`,
  );
}

export function actionFailed(message: string): string {
  return page('Try resetting your password again', `<p class="error">${escapeHtml(message)}</p>`);
}
