/** The password-reset e-mails the server would have sent, newest first, with their links. */
import { $, h, webLink } from './dom';
import { renderPart, snapshot } from './page';
import type { OutboxEntry } from './snapshot';

function outboxItem(m: OutboxEntry, i: number): HTMLElement {
  const link = webLink(m.link);
  return h(
    'li',
    { class: 'item', testid: `outbox-${i}` },
    h(
      'div',
      { class: 'item-head' },
      h('strong', { testid: `outbox-${i}-email` }, m.email),
      h('span', { class: `badge ${m.used ? 'approved' : 'pending'}` }, m.used ? 'used' : 'not used'),
    ),
    h('div', { class: 'muted' }, new Date(m.time).toLocaleString()),
    link
      ? h(
          'a',
          { href: link, target: '_blank', rel: 'noopener noreferrer', class: 'mono small', testid: `outbox-${i}-link` },
          link,
        )
      : null,
  );
}

export function renderOutbox(): void {
  const { outbox } = snapshot();
  renderPart('outbox', outbox, () => {
    const list = $('outbox-list');
    list.replaceChildren(...outbox.map(outboxItem));
    if (!outbox.length) list.append(h('li', { class: 'empty' }, 'No reset requests'));
  });
}
