import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpProblem } from '../http/problem.js';
import { MESSAGES, resetPassword } from './routes.js';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#0b1220;color:#e5e7eb;max-width:26rem;margin:3rem auto;padding:0 1rem}
label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;border-radius:.5rem;border:1px solid #334155;background:#111827;color:#e5e7eb;box-sizing:border-box}
button{margin-top:1.2rem;width:100%;padding:.7rem;border:0;border-radius:.5rem;background:#0ea5e9;color:#fff;font-weight:600}
.error{color:#f87171}.ok{color:#34d399}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function form(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="p">New password (at least 8 characters)</label><input id="p" name="new_password" type="password" minlength="8" required autocomplete="new-password">
<label for="c">Confirm new password</label><input id="c" name="confirm_password" type="password" minlength="8" required autocomplete="new-password">
<button type="submit">Set new password</button></form>`,
  );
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
  // The page posts a plain HTML form, so it works without any script. Only this page reads forms:
  // the parser lives in this plugin's scope, and the API answers 415 to them.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get('/reset-password', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || token === '' || token.length > 200) {
      return html(
        reply,
        400,
        page('Reset link not valid', `<p class="error">${escapeHtml(MESSAGES.badResetLink)}</p>`),
      );
    }
    return html(reply, 200, form(token));
  });

  app.post('/reset-password', async (request, reply) => {
    try {
      await app.limits.codes.hit(`reset:${request.ip}`);
    } catch (err) {
      // A person reads this in the browser: a page, not the API's JSON.
      if (!(err instanceof HttpProblem)) throw err;
      for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
      return html(
        reply,
        err.status,
        page('Too many attempts', `<p class="error">${escapeHtml(err.detail)}</p>`),
      );
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.new_password === 'string' ? body.new_password : '';
    const confirm = typeof body.confirm_password === 'string' ? body.confirm_password : '';
    if (token === '' || token.length > 200) {
      return html(
        reply,
        400,
        page('Reset link not valid', `<p class="error">${escapeHtml(MESSAGES.badResetLink)}</p>`),
      );
    }
    if (password.length < 8)
      return html(reply, 422, form(token, 'The new password must be at least 8 characters.'));
    if (password.length > 1024)
      return html(reply, 422, form(token, 'The new password must be at most 1024 characters.'));
    if (password !== confirm) return html(reply, 400, form(token, MESSAGES.mismatch));
    try {
      await resetPassword(app, token, password);
    } catch (err) {
      if (err instanceof HttpProblem) {
        return html(
          reply,
          err.status,
          page('Reset link not valid', `<p class="error">${escapeHtml(err.detail)}</p>`),
        );
      }
      throw err;
    }
    return html(
      reply,
      200,
      page('Password updated', `<p class="ok">${escapeHtml(MESSAGES.passwordReset)}</p>`),
    );
  });
}
