import type { OutboxItem } from '../outbox.js';
import { escapeHtml } from '../standins/http-util.js';
import { paths } from '../../common/paths.js';

const CSS = `
  :root { color-scheme: light; }
  body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d2327; background: #f4f5f7; }
  header { padding: .75rem 1.25rem; background: #24323f; color: #fff; }
  header h1 { margin: 0; font-size: 1.15rem; }
  header a { color: #cfe3ff; }
  main { max-width: 64rem; margin: 0 auto; padding: 1rem 1.25rem 3rem; }
  nav ul, .tabs { display: flex; flex-wrap: wrap; gap: .5rem; list-style: none; margin: .5rem 0; padding: 0; }
  a { color: #1a5fb4; }
  a:focus-visible, button:focus-visible, input:focus-visible { outline: 3px solid #1a5fb4; outline-offset: 2px; }
  .tabs a { display: inline-block; padding: .2rem .7rem; border-radius: 999px; background: #e3e8ef; text-decoration: none; color: inherit; }
  .tabs a[aria-current="page"] { background: #24323f; color: #fff; }
  section { margin-top: 1.5rem; }
  h2 { font-size: 1.05rem; margin: 0 0 .5rem; }
  article { margin: .5rem 0; padding: .6rem .8rem; background: #fff; border: 1px solid #dde1e6; border-radius: 6px; }
  article h3 { margin: 0; font-size: .95rem; font-weight: 600; }
  .meta { color: #5b6670; font-size: .85rem; }
  .kind { display: inline-block; min-width: 5.5rem; padding: 0 .4rem; margin-right: .4rem; border-radius: 4px; font-size: .8rem; text-align: center; background: #e8eefc; }
  .kind-mail { background: #fdf0d5; } .kind-push { background: #dff3e4; } .kind-invitation { background: #efe3fa; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .15rem .8rem; margin: .5rem 0 0; }
  dt { color: #5b6670; } dd { margin: 0; overflow-wrap: anywhere; }
  pre { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; font: .85rem/1.4 ui-monospace, "DejaVu Sans Mono", monospace; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: .3rem .6rem; border-bottom: 1px solid #e4e7eb; vertical-align: top; overflow-wrap: anywhere; }
  .empty { color: #5b6670; font-style: italic; }
  form.jump { display: flex; flex-wrap: wrap; gap: .5rem; align-items: end; margin: .75rem 0; }
  label { display: grid; font-size: .85rem; color: #5b6670; }
  input { font: inherit; padding: .25rem .4rem; }
  .error { padding: .75rem; background: #fde8e8; border: 1px solid #f3b4b4; border-radius: 6px; }
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${CSS}</style>
</head>
<body>
<header><h1>Dovra local console</h1><nav aria-label="Console"><ul><li><a href="/console">Outbox</a></li></ul></nav></header>
<main>
${body}
</main>
</body>
</html>
`;
}

function query(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v);
  const s = q.toString();
  return s ? `?${s}` : '';
}

export function dataHref(ns: string, path: string): string {
  return `/console/data${query({ ns, path })}`;
}

/** Text with its http(s) addresses made into links; everything escaped. */
function linkified(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    out += escapeHtml(text.slice(last, m.index));
    out += `<a href="${escapeHtml(m[0])}">${escapeHtml(m[0])}</a>`;
    last = m.index + m[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

function fieldValue(value: unknown): string {
  if (typeof value === 'string') return value.includes('\n') ? `<pre>${linkified(value)}</pre>` : linkified(value);
  if (value !== null && typeof value === 'object') return `<pre>${escapeHtml(JSON.stringify(value, null, 2))}</pre>`;
  return `<code>${escapeHtml(JSON.stringify(value))}</code>`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** One line that says what the item is, by kind. */
function summary(item: OutboxItem): string {
  const b = item.body;
  if (item.kind === 'mail') return [text(b.subject) ?? '(no subject)', text(b.to) && `to ${text(b.to)}`].filter(Boolean).join(' — ');
  if (item.kind === 'push') {
    const n = (b.notification ?? {}) as Record<string, unknown>;
    const targets = Array.isArray(b.registration_ids) ? `${b.registration_ids.length} devices` : 'one device';
    return [text(n.title), text(n.body), `to ${String(b.to ?? '').startsWith('/topics/') ? String(b.to) : targets}`]
      .filter(Boolean)
      .join(' — ');
  }
  return text(b.subject) ?? text(b.title) ?? text(b.to) ?? 'Invitation';
}

function itemHtml(item: OutboxItem): string {
  const fields = Object.entries(item.body)
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${fieldValue(v)}</dd>`)
    .join('');
  const time = new Date(item.time);
  const when = Number.isFinite(time.getTime()) ? time.toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC') : '';
  return `<article>
<h3><span class="kind kind-${escapeHtml(item.kind)}">${escapeHtml(item.kind)}</span>${escapeHtml(summary(item))}</h3>
<div class="meta"><time datetime="${escapeHtml(Number.isFinite(time.getTime()) ? time.toISOString() : '')}">${escapeHtml(when)}</time></div>
<dl>${fields}</dl>
</article>`;
}

export const OUTBOX_PAGE_LIMIT = 200;

export function outboxPage(opts: {
  items: OutboxItem[];
  projects: string[];
  project?: string;
  kind?: string;
}): string {
  const { items, projects, project, kind } = opts;
  const kinds = ['mail', 'push', 'invitation'];
  const tabs = [
    `<a href="/console${query({ project })}"${!kind ? ' aria-current="page"' : ''}>All</a>`,
    ...kinds.map((k) => `<a href="/console${query({ project, kind: k })}"${kind === k ? ' aria-current="page"' : ''}>${k}</a>`),
  ]
    .map((a) => `<li>${a}</li>`)
    .join('');
  const projectTabs = [
    `<a href="/console${query({ kind })}"${!project ? ' aria-current="page"' : ''}>Every project</a>`,
    ...projects.map(
      (p) => `<a href="/console${query({ project: p, kind })}"${project === p ? ' aria-current="page"' : ''}>${escapeHtml(p)}</a>`,
    ),
  ]
    .map((a) => `<li>${a}</li>`)
    .join('');

  const shown = project ? [project] : projects;
  const sections = shown
    .map((p) => {
      const own = items.filter((i) => i.projectId === p);
      const list = own.slice(0, OUTBOX_PAGE_LIMIT).map(itemHtml).join('\n');
      const more = own.length > OUTBOX_PAGE_LIMIT ? `<p class="meta">${own.length - OUTBOX_PAGE_LIMIT} older items not shown.</p>` : '';
      return `<section aria-labelledby="p-${escapeHtml(p)}">
<h2 id="p-${escapeHtml(p)}">${escapeHtml(p)} <span class="meta">· ${own.length} item${own.length === 1 ? '' : 's'} · <a href="${escapeHtml(dataHref(p, '/'))}">Browse data</a> · <a href="${escapeHtml(dataHref(p, paths.reportQueue()))}">Open reports</a></span></h2>
${list || '<p class="empty">Nothing has been sent.</p>'}
${more}
</section>`;
    })
    .join('\n');

  return page(
    'Outbox · Dovra local console',
    `<p>What the local backend would have sent: mails, push messages and invitations, newest first. Nothing leaves this machine.</p>
<nav aria-label="Projects"><ul class="tabs">${projectTabs}</ul></nav>
<nav aria-label="Kinds"><ul class="tabs">${tabs}</ul></nav>
${dataForm(project ?? projects[0] ?? '', '/')}
${sections}`,
  );
}

function dataForm(ns: string, path: string): string {
  return `<form class="jump" method="get" action="/console/data" aria-label="Browse data">
<label>Project <input name="ns" value="${escapeHtml(ns)}" required></label>
<label>Path <input name="path" value="${escapeHtml(path)}"></label>
<button type="submit">Browse data</button>
</form>`;
}

export const DATA_ROW_LIMIT = 1000;

export function dataPage(opts: { ns: string; segments: string[]; value: unknown }): string {
  const { ns, segments, value } = opts;
  const pathOf = (parts: string[]) => '/' + parts.join('/');
  const crumbs = [`<a href="${escapeHtml(dataHref(ns, '/'))}">${escapeHtml(ns)}</a>`]
    .concat(segments.map((s, i) => `<a href="${escapeHtml(dataHref(ns, pathOf(segments.slice(0, i + 1))))}">${escapeHtml(s)}</a>`))
    .join(' / ');

  let content: string;
  if (value === null || value === undefined) {
    content = '<p class="empty">No data at this path.</p>';
  } else if (typeof value !== 'object') {
    content = `<p>Value: <code>${escapeHtml(JSON.stringify(value))}</code></p>`;
  } else {
    const entries = Object.entries(value as Record<string, unknown>);
    const rows = entries
      .slice(0, DATA_ROW_LIMIT)
      .map(([key, v]) => {
        // A shallow read answers `true` both for a child with children of its own and for the value true.
        const cell =
          v === true
          ? `<a href="${escapeHtml(dataHref(ns, pathOf([...segments, key])))}">open ›</a>`
          : `<code>${escapeHtml(JSON.stringify(v))}</code>`;
        return `<tr><th scope="row">${escapeHtml(key)}</th><td>${cell}</td></tr>`;
      })
      .join('\n');
    const more = entries.length > DATA_ROW_LIMIT ? `<p class="meta">${entries.length - DATA_ROW_LIMIT} more children not shown.</p>` : '';
    content = `<table><caption class="meta">“open” leads to a child’s own children (or to the value true).</caption><thead><tr><th scope="col">Key</th><th scope="col">Value</th></tr></thead><tbody>
${rows}
</tbody></table>${more}`;
  }

  return page(
    `${pathOf(segments)} · ${ns} · Dovra local console`,
    `<h2>Data (read only)</h2>
<p aria-label="Path">${crumbs}</p>
${dataForm(ns, pathOf(segments))}
${content}`,
  );
}

export function errorPage(title: string, message: string): string {
  return page(`${title} · Dovra local console`, `<div class="error" role="alert"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(message)}</p></div>`);
}
