// The notice of a quote: how to pay, in the requested language, with the link to the payment page.
// Every value put into it is escaped, although the name and the amounts are already validated.

export interface NoticeFacts {
  name: string;
  years: number;
  total: string;
  currency: string;
  payUrl: string;
  validMinutes: number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The notice markup for `lang` ("zh" in Chinese, every other language in English). */
export function quoteNotice(lang: string, facts: NoticeFacts): string {
  const name = escapeHtml(facts.name);
  const amount = escapeHtml(`${facts.total} ${facts.currency}`);
  const href = escapeHtml(facts.payUrl);
  if (lang === 'zh') {
    return (
      `<p>请为节点 <strong>${name}</strong>（${facts.years} 年）支付 <strong>${amount}</strong>。</p>` +
      `<p><a href="${href}">打开支付页面</a>，支付完成后页面会显示 14 位申领凭证，将其填入下方即可申领。</p>` +
      `<p>报价 ${facts.validMinutes} 分钟内有效。</p>`
    );
  }
  const term = facts.years === 1 ? '1 year' : `${facts.years} years`;
  return (
    `<p>Please pay <strong>${amount}</strong> for the node <strong>${name}</strong> (${term}).</p>` +
    `<p><a href="${href}">Open the payment page</a>. Once paid, it shows a 14-character receipt; ` +
    `enter it below to claim the node.</p>` +
    `<p>This quote is valid for ${facts.validMinutes} minutes.</p>`
  );
}
