import type { FastifyReply } from 'fastify';

import { allowFramingBySelf } from './securityHeaders';

// The few HTML pages the service serves itself (password reset, development stand-ins).

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A value for an inline script: JSON with `<` escaped so that it cannot close the script. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    background: #fff; color: #171717; }
  header { background: #5A45FE; color: #fff; padding: 16px; display: flex; align-items: center; gap: 12px; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  main { padding: 16px; max-width: 560px; margin: 0 auto; }
  button, .button { font: inherit; font-weight: 700; border: 0; border-radius: 12px; padding: 12px 16px;
    background: #D2F801; color: #000; cursor: pointer; text-decoration: none; display: inline-block; }
  button.secondary { background: #fff; color: #5A45FE; }
  button:disabled { opacity: 0.5; cursor: default; }
  .card { border: 1px solid #F5F5F5; border-radius: 12px; padding: 16px; margin: 0 0 12px;
    display: flex; align-items: center; gap: 12px; }
  .card .grow { flex: 1; }
  .muted { color: #737373; font-size: 14px; }
  .status { margin: 12px 0; font-weight: 700; min-height: 1.2em; }
  input { font: inherit; width: 100%; height: 56px; border-radius: 12px; border: 1px solid #E5E5E5;
    background: #FAFAFA; padding: 0 12px; margin: 4px 0 12px; }
  label { font-weight: 700; }
  .link { word-break: break-all; color: #5A45FE; }
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** The Content-Security-Policy, naming this page's inline script and style, is added on send. */
export function sendPage(reply: FastifyReply, html: string, code = 200) {
  return reply
    .code(code)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

/** A page the app shows in a frame of its own origin (and no other site may frame). */
export function sendFramablePage(reply: FastifyReply, html: string) {
  return sendPage(allowFramingBySelf(reply), html);
}
