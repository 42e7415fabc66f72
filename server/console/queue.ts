/**
 * The one waiting queue: every deposit, withdrawal and ID request not yet decided, oldest first, each
 * with how long it has waited (flagged past the promised minutes), filtered by kind and exchange.
 */
import { EXCHANGE_CATALOGUE } from '../../shared/exchange_catalogue';
import { $, h, selectOf } from './dom';
import { decoded, keepInputs, renderPart, snapshot } from './page';
import { KINDS, minuteNow, requestItem } from './requests';

export function renderQueue(): void {
  const { queue, knownCustomers: customers } = snapshot();
  const kind = selectOf('queue-kind').value;
  const exchange = selectOf('queue-exchange').value;
  const names = customers.map((c) => [c.uid, c.data?.name, c.email]);
  renderPart('queue', [queue, names, kind, exchange, minuteNow()], () => {
    const shown = queue.docs.filter(
      (d) => (!kind || d.collection === kind) && (!exchange || decoded(d.data).exchange === exchange),
    );
    const list = $('queue-list');
    keepInputs(list, () => {
      list.replaceChildren(
        ...shown.map((d) => {
          const k = KINDS.find((x) => x.collection === d.collection)!;
          return requestItem(k, d, `queue-${k.kind}-${d.id}`);
        }),
      );
      if (!shown.length)
        list.append(h('li', { class: 'empty' }, queue.count ? 'None of this kind waiting' : 'Nothing waiting'));
    });
    $('queue-count').textContent =
      queue.count > queue.docs.length
        ? `${queue.count} waiting (the oldest ${queue.docs.length} here)`
        : `${queue.count} waiting`;
  });
}

export function wireQueue(): void {
  const ex = selectOf('queue-exchange');
  for (const e of EXCHANGE_CATALOGUE) ex.append(h('option', { value: e.name }, e.name));
  for (const id of ['queue-kind', 'queue-exchange']) $(id).addEventListener('change', () => renderQueue());
  // Ages move on with the clock, not only with the records.
  setInterval(() => {
    if (document.getElementById('console-view')?.hidden === false) renderQueue();
  }, 20_000);
}
