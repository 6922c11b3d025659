// A notice that reaches a visible page is shown in the page, as a shell shows a native one: its
// title, body and link in a card at the top, until the person dismisses it. Texts from the service
// are set as text; the link is kept only for an http(s) address.

type Translate = (key: string) => string;

export interface PageNotice {
  title: string;
  body: string;
  url: string;
}

const HOST_ID = 'pageNotices';

function host(doc: Document): HTMLElement {
  let list = doc.getElementById(HOST_ID);
  if (!list) {
    list = doc.createElement('div');
    list.id = HOST_ID;
    list.className = 'page-notices';
    doc.body.append(list);
  }
  return list;
}

/** The link of a notice as an address the page may open, or null (another scheme, unreadable). */
export function noticeLink(url: string, base: string = location.href): string | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Shows `notice` at the top of the page, newest first; gives back its card. */
export function showPageNotice(notice: PageNotice, t: Translate, doc: Document = document): HTMLElement {
  const card = doc.createElement('section');
  card.className = 'page-notice';
  card.setAttribute('role', 'status');
  const title = doc.createElement('h2');
  title.className = 'page-notice-title';
  title.textContent = notice.title;
  card.setAttribute('aria-label', notice.title);
  card.append(title);
  if (notice.body) {
    const body = doc.createElement('p');
    body.className = 'page-notice-body';
    body.textContent = notice.body;
    card.append(body);
  }
  const href = noticeLink(notice.url);
  // The default link ("/") is the page itself: nothing to open.
  if (href && href !== new URL('/', location.href).href) {
    const link = doc.createElement('a');
    link.className = 'page-notice-link';
    link.href = href;
    link.textContent = t('noticeOpen');
    if (new URL(href).origin !== location.origin) {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    card.append(link);
  }
  const dismiss = doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'page-notice-dismiss';
  dismiss.setAttribute('aria-label', t('noticeDismiss'));
  dismiss.title = t('noticeDismiss');
  dismiss.textContent = '×';
  dismiss.addEventListener('click', () => card.remove());
  card.append(dismiss);
  host(doc).prepend(card);
  return card;
}
