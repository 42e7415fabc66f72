/** The audit log: who did what and when, before → after, for one request, one customer or all. */
import { api } from './client';
import { $, h, text } from './dom';
import { decoded, notice } from './page';
import type { AuditAnswer, WireFields } from './snapshot';

const ACTION_TEXTS: Record<string, string> = {
  decision: 'decision',
  'id-approval': 'ID approved and delivered',
  'id-done': 'ID marked done',
  'id-undone': 'ID marked not done',
  announcement: 'announcement',
  support: 'support contacts',
  settings: 'decision messages',
  account: 'receiving account',
  'account-remove': 'receiving account removed',
  image: 'picture added',
  'image-remove': 'picture removed',
  'admin-device': "admin's device",
  push: 'push message',
};

function members(fields: WireFields | null): string {
  if (!fields) return '(none)';
  const d = decoded(fields);
  const parts = Object.entries(d).map(([k, v]) => `${k}: ${v instanceof Date ? v.toISOString() : JSON.stringify(v)}`);
  return parts.length ? parts.join(', ') : '(nothing)';
}

/** Shows the log for a record (`path`), a customer (`userId`), or everything, in the audit section. */
export function showAudit(filter: { path?: string; userId?: string }, scroll = true): void {
  const label = filter.path ?? (filter.userId ? `customer ${filter.userId}` : 'everything');
  void api<AuditAnswer>('POST', '/operator/console/audit', filter).then(
    ({ entries }) => {
      $('audit-scope').textContent = label;
      const list = $('audit-list');
      list.replaceChildren(
        ...entries.map((e, i) =>
          h(
            'li',
            { class: 'item audit', testid: `audit-${i}` },
            h(
              'div',
              { class: 'item-head' },
              h('strong', { testid: `audit-${i}-operator` }, e.operator),
              h('span', { class: 'muted', testid: `audit-${i}-at` }, e.at ? new Date(e.at).toLocaleString() : '—'),
            ),
            h('div', { testid: `audit-${i}-what` }, `${ACTION_TEXTS[e.action] ?? e.action} · ${text(e.path)}`),
            h(
              'div',
              { class: 'mono small', testid: `audit-${i}-change` },
              `${members(e.before)} → ${members(e.after)}`,
            ),
          ),
        ),
      );
      if (!entries.length) list.append(h('li', { class: 'empty' }, 'Nothing logged'));
      if (scroll) $('audit').scrollIntoView({ block: 'start' });
    },
    (e: Error) => notice(`Audit log failed: ${e.message}`, 'error'),
  );
}

export function wireAudit(): void {
  $('audit-all').addEventListener('click', () => showAudit({}, false));
}
