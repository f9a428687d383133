import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpProblem } from '../http/problem.js';
import { hashToken } from './passwords.js';
import { MESSAGES, resetPassword } from './routes.js';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Where the trader goes from the page: the app's sign-in, in the browser build and on a phone. */
interface AppLinks {
  /** The browser build's sign-in screen, served by this service. */
  web: string;
  /** The app's own address scheme, which opens the installed app at its sign-in. */
  app: string;
}

/** The installed app's scheme (app.json "scheme"); its home is the sign-in screen for a signed-out trader. */
export const APP_SCHEME_SIGN_IN = 'trading-journal://login';

// The app's dark theme: its page, surface, border, text and accent colours, its system font and its pill
// button, so the page reads as part of the app.
const STYLE = `:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;
background:#0b0b0b radial-gradient(ellipse 80% 280px at 50% 0,rgba(186,250,32,.14),rgba(186,250,32,.04) 50%,transparent) no-repeat;
color:#f3f5ee;display:flex;align-items:flex-start;justify-content:center;padding:48px 16px}
main{width:100%;max-width:420px;background:#121315;border:1px solid rgba(42,45,49,.9);border-radius:22px;padding:24px 20px}
.brand{color:#c5caba;font-size:13px;letter-spacing:.04em;text-transform:uppercase;margin:0 0 10px}
h1{font-size:24px;font-weight:700;margin:0 0 12px}
p{color:#c5caba;font-size:15px;line-height:1.45;margin:0 0 12px}
label{display:block;color:#c5caba;font-size:13px;font-weight:500;margin:16px 0 6px 4px}
input{width:100%;height:52px;padding:0 18px;border-radius:18px;border:1px solid #2a2d31;background:#1a1d20;color:#f3f5ee;font-size:15px}
input:focus{outline:none;border:2px solid #bafa20}
.button{display:flex;align-items:center;justify-content:center;width:100%;height:52px;margin-top:24px;border:0;border-radius:999px;
background:#bafa20;color:#0b0b0b;font-size:15px;font-weight:600;text-decoration:none;cursor:pointer}
.button.secondary{background:#1a1d20;color:#f3f5ee;border:1px solid #2a2d31;margin-top:12px}
.error{color:#ef4444}.ok{color:#22c55e}
.links{margin-top:8px}`;

function page(title: string, body: string, links: AppLinks): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="theme-color" content="#0b0b0b"><title>${escapeHtml(title)} · AI Korvani UI Kit</title>
<style>${STYLE}</style></head><body><main><p class="brand">AI Korvani UI Kit</p><h1>${escapeHtml(title)}</h1>${body}
<nav class="links" aria-label="Back to the app"><a class="button secondary" href="${escapeHtml(links.web)}">Back to sign in</a>
<a class="button secondary" href="${escapeHtml(links.app)}">Open the app</a></nav></main></body></html>`;
}

function form(token: string, links: AppLinks, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="p">New password (at least 8 characters)</label><input id="p" name="new_password" type="password" minlength="8" required autocomplete="new-password">
<label for="c">Confirm new password</label><input id="c" name="confirm_password" type="password" minlength="8" required autocomplete="new-password">
<button class="button" type="submit">Set new password</button></form>`,
    links,
  );
}

function refused(title: string, message: string, links: AppLinks): string {
  return page(title, `<p class="error" role="alert">${escapeHtml(message)}</p>`, links);
}

/** Whether a reset link can still be used: known, not used yet and not expired. Nothing is spent. */
async function usableResetToken(app: FastifyInstance, token: string): Promise<boolean> {
  const row = await app.db
    .selectFrom('password_resets')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

function html(reply: FastifyReply, status: number, content: string): FastifyReply {
  return reply
    .code(status)
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(content);
}

/** The small page the reset link in the e-mail opens; it works without any script. */
export async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  const links: AppLinks = { web: `${app.config.publicBaseUrl}/login`, app: APP_SCHEME_SIGN_IN };

  // The page posts a plain HTML form, so it works without any script. Only this page reads forms:
  // the parser lives in this plugin's scope, and the API answers 415 to them.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get('/reset-password', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || token === '' || token.length > 200) {
      return html(reply, 400, refused('Reset link not valid', MESSAGES.badResetLink, links));
    }
    // A used or expired link says so at once, rather than after the trader has typed a new password twice.
    if (!(await usableResetToken(app, token))) {
      return html(reply, 400, refused('Reset link not valid', MESSAGES.badResetLink, links));
    }
    return html(reply, 200, form(token, links));
  });

  app.post('/reset-password', async (request, reply) => {
    try {
      await app.limits.codes.hit(`reset:${request.ip}`);
    } catch (err) {
      // A person reads this in the browser: a page, not the API's JSON.
      if (!(err instanceof HttpProblem)) throw err;
      for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
      return html(reply, err.status, refused('Too many attempts', err.detail, links));
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.new_password === 'string' ? body.new_password : '';
    const confirm = typeof body.confirm_password === 'string' ? body.confirm_password : '';
    if (token === '' || token.length > 200) {
      return html(reply, 400, refused('Reset link not valid', MESSAGES.badResetLink, links));
    }
    if (password.length < 8)
      return html(reply, 422, form(token, links, 'The new password must be at least 8 characters.'));
    if (password.length > 1024)
      return html(reply, 422, form(token, links, 'The new password must be at most 1024 characters.'));
    if (password !== confirm) return html(reply, 400, form(token, links, MESSAGES.mismatch));
    try {
      await resetPassword(app, token, password);
    } catch (err) {
      if (err instanceof HttpProblem) {
        return html(reply, err.status, refused('Reset link not valid', err.detail, links));
      }
      throw err;
    }
    return html(
      reply,
      200,
      page(
        'Password updated',
        `<p class="ok" role="status">${escapeHtml(MESSAGES.passwordReset)}</p>`,
        links,
      ),
    );
  });
}
