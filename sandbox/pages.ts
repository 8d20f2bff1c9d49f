// HTML pages of the stand-ins: authorization, uploaded sets, the Pro offer and placeholders.
import { escapeHtml } from '../server/http-utils';
import type { StoredUpload } from './upload-store';

/** A complete page with a heading and a sandbox notice. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;background:#111;color:#eee}
button{font-size:1.1rem;padding:.6rem 1.4rem;margin-right:1rem}.note{color:#999;font-size:.9rem}</style>
</head><body><p class="note">Korvala sandbox: a local stand-in, nothing leaves this machine.</p>
<h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

/** The authorization page: app name, scope, and Allow / Deny posting back the request's parameters. */
export function authorizePage(service: string, appName: string, scope: string | undefined, action: string, query: URLSearchParams): string {
  const hidden = [...query.entries()]
    .filter(([key]) => key !== 'decision')
    .map(([key, value]) => `<input type="hidden" name="${escapeHtml(key)}" value="${escapeHtml(value)}">`)
    .join('');
  return page(
    `Connect to ${service}`,
    `<p><strong id="app-name">${escapeHtml(appName)}</strong> wants to access your ${escapeHtml(service)} account.</p>
<p>Scope: <code id="scope">${escapeHtml(scope ?? 'default')}</code></p>
<form method="post" action="${escapeHtml(action)}">${hidden}
<button type="submit" name="decision" value="allow" id="allow">Allow</button>
<button type="submit" name="decision" value="deny" id="deny">Deny</button>
</form>`,
  );
}

/** An error page for requests that cannot be sent back to the app. */
export function errorPage(message: string): string {
  return page('Something went wrong', `<p id="error">${escapeHtml(message)}</p>`);
}

/** The page of an uploaded set: title, size and a player. */
export function uploadPage(upload: StoredUpload, audioUrl: string): string {
  const tags = upload.fields
    .filter(([name]) => name === 'track[tag_list]' || /^tags-\d+-tag$/.test(name) || name === 'track[genre]')
    .map(([name, value]) => `<li>${escapeHtml(name)}: ${escapeHtml(value)}</li>`)
    .join('');
  return page(
    upload.title,
    `<p>Uploaded by <a href="../">${escapeHtml(upload.user)}</a> as <code>${escapeHtml(upload.file.filename)}</code>,
<span id="size">${upload.file.size}</span> bytes.</p>
<audio controls preload="metadata" src="${escapeHtml(audioUrl)}"></audio>
<ul>${tags}</ul>`,
  );
}

/** A user's page listing their uploads. */
export function userPage(user: string, uploads: readonly StoredUpload[]): string {
  const items = uploads.map((u) => `<li><a href="${escapeHtml(u.pageUrl)}">${escapeHtml(u.title)}</a></li>`).join('');
  return page(user, uploads.length === 0 ? '<p>No uploads yet.</p>' : `<ul>${items}</ul>`);
}

/** The Mixcloud Pro offer, showing the coupon the link carried. */
export function proOfferPage(coupon: string | undefined, knownCoupons: readonly string[]): string {
  let offer: string;
  if (coupon === undefined || coupon === '') offer = '<p>Mixcloud Pro: upload more, schedule shows, see your listeners.</p>';
  else if (knownCoupons.includes(coupon)) {
    offer = `<p>Your coupon <strong id="coupon">${escapeHtml(coupon)}</strong> gives you three months of Mixcloud Pro at half price.</p>`;
  } else offer = `<p>The coupon <strong id="coupon">${escapeHtml(coupon)}</strong> is not valid.</p>`;
  return page('Mixcloud Pro', offer);
}

/** A placeholder for a page of the app maker's web site. */
export function placeholderPage(title: string): string {
  return page(title, `<p>This is the sandbox's stand-in for the ${escapeHtml(title.toLowerCase())} page.</p>`);
}
