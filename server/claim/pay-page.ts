// The payment page that stands in for a payment provider: it shows what a quote costs and takes a
// simulated payment with one button, which yields the receipt. It runs under the page's strict
// policy: no inline script, its one script is served from the same origin.

import type { QuoteRow } from '../db/claims.js';
import { formatCents } from './pricing.js';

export type PayPageState = 'open' | 'expired' | 'claimed' | 'taken';

export interface PayTexts {
  title: string;
  node: string;
  term: string;
  years: (n: number) => string;
  amount: string;
  pay: string;
  paying: string;
  receipt: string;
  hint: string;
  expired: string;
  claimed: string;
  taken: string;
  failed: string;
}

const TEXTS: Readonly<Record<'en' | 'zh', PayTexts>> = {
  en: {
    title: 'ZUVI payment',
    node: 'Node',
    term: 'Term',
    years: (n: number) => (n === 1 ? '1 year' : `${n} years`),
    amount: 'Amount',
    pay: 'Pay (simulated)',
    paying: 'Paying...',
    receipt: 'Your receipt',
    hint: 'Copy this receipt into the claim panel of ZUVI to claim the node.',
    expired: 'This quote has expired. Please get a new quote.',
    claimed: 'This quote has already been claimed.',
    taken: 'This name has been claimed meanwhile. Please choose another name.',
    failed: 'The payment did not go through. Please try again.',
  },
  zh: {
    title: 'ZUVI 支付',
    node: '节点',
    term: '年限',
    years: (n: number) => `${n} 年`,
    amount: '金额',
    pay: '支付（模拟）',
    paying: '支付中...',
    receipt: '您的申领凭证',
    hint: '将此凭证填入 ZUVI 的节点申领面板，即可申领节点。',
    expired: '报价已失效，请重新获取报价。',
    claimed: '此报价已被申领。',
    taken: '此名称已被他人申领，请选择其他名称。',
    failed: '支付未成功，请重试。',
  },
};

/** The texts of the payment page in the quote's language. */
export function payTexts(lang: string): PayTexts {
  return lang === 'zh' ? TEXTS.zh : TEXTS.en;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f6f6f7; --card: #fff; --text: #111; --muted: #666; --border: #e2e2e5; --accent: #111; --accent-text: #fff; --danger: #c62828; }
@media (prefers-color-scheme: dark) { :root { --bg: #0b0b0c; --card: #18181b; --text: #f2f2f3; --muted: #a1a1aa; --border: #2c2c31; --accent: #f2f2f3; --accent-text: #111; --danger: #ef6b6b; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px; background: var(--bg); color: var(--text); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { width: 100%; max-width: 380px; padding: 24px; border: 1px solid var(--border); border-radius: 18px; background: var(--card); }
h1 { margin: 0 0 16px; font-size: 20px; }
dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 8px 16px; }
dt { color: var(--muted); }
dd { margin: 0; text-align: right; font-weight: 600; overflow-wrap: anywhere; }
button { width: 100%; min-height: 44px; margin-top: 20px; border: 0; border-radius: 12px; background: var(--accent); color: var(--accent-text); font: inherit; font-weight: 600; cursor: pointer; }
button:disabled { opacity: 0.6; cursor: default; }
.state { margin: 16px 0 0; color: var(--muted); }
.error { min-height: 1.5em; margin: 10px 0 0; color: var(--danger); font-size: 13px; }
.receipt { margin-top: 20px; text-align: center; }
.receipt p { margin: 0; color: var(--muted); font-size: 13px; }
.receipt output { display: block; margin: 8px 0; padding: 12px; border: 1px dashed var(--border); border-radius: 12px; font: 600 22px/1.2 ui-monospace, SFMono-Regular, Menlo, monospace; letter-spacing: 0.08em; user-select: all; }
`;

/** The payment page of `quote` in its language. */
export function payPageHtml(quote: QuoteRow, pageState: PayPageState): string {
  const x = payTexts(quote.lang);
  const amount = `${formatCents(quote.total_cents)} ${quote.currency}`;
  const action =
    pageState === 'open'
      ? `<button type="button" id="payBtn" data-paying="${escapeHtml(x.paying)}" data-failed="${escapeHtml(x.failed)}">${escapeHtml(x.pay)}</button>`
      : `<p class="state" id="payState">${escapeHtml(x[pageState])}</p>`;
  return `<!doctype html>
<html lang="${quote.lang === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<title>${escapeHtml(x.title)}</title>
<style>${STYLE}</style>
<script src="/pay-page.js" defer></script>
</head>
<body>
<main>
<h1>${escapeHtml(x.title)}</h1>
<dl>
<dt>${escapeHtml(x.node)}</dt><dd id="payName">${escapeHtml(quote.name)}</dd>
<dt>${escapeHtml(x.term)}</dt><dd>${escapeHtml(x.years(quote.years))}</dd>
<dt>${escapeHtml(x.amount)}</dt><dd id="payAmount">${escapeHtml(amount)}</dd>
</dl>
${action}
<p class="error" id="payError" role="alert"></p>
<div class="receipt" id="receiptBox" hidden>
<p>${escapeHtml(x.receipt)}</p>
<output id="receiptCode"></output>
<p>${escapeHtml(x.hint)}</p>
</div>
</main>
</body>
</html>
`;
}

/** The page's script: the pay button posts to the page's own address and shows the receipt. */
export const PAY_PAGE_SCRIPT = `(() => {
  const button = document.getElementById('payBtn');
  if (!button) return;
  const error = document.getElementById('payError');
  const label = button.textContent;
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = button.dataset.paying;
    error.textContent = '';
    try {
      const res = await fetch(location.pathname, { method: 'POST' });
      const body = await res.json();
      if (body && body.success === true && typeof body.receipt === 'string') {
        document.getElementById('receiptCode').textContent = body.receipt;
        document.getElementById('receiptBox').hidden = false;
        button.remove();
        return;
      }
      error.textContent = (body && body.error) || button.dataset.failed;
    } catch {
      error.textContent = button.dataset.failed;
    }
    button.disabled = false;
    button.textContent = label;
  });
})();
`;
