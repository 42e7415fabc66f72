/**
 * The operator console page: signs in with the operator secret, shows the live state of the
 * records section by section and acts through the operator API. Record data is only ever put on the
 * page as text. Served as one bundle (server/operator/console_bundle.ts).
 */
import { renderAccounts, wireAccounts } from './accounts';
import { renderAnnouncement, wireAnnouncement } from './announcement';
import { alertArrivals, resetAlerts, wireAlerts } from './alerts';
import { wireAudit } from './audit';
import { api, connectLive, hasSecret, operatorName, signIn, watchConsole } from './client';
import { renderCustomers, wireCustomerPaging } from './customers';
import { renderDecisions, wireDecisions } from './decisions';
import { $, buttonOf, clicked, formOf, h, inputOf } from './dom';
import { renderOutbox } from './outbox';
import { act, currentSnapshot, InputError, onSubmit, setSnapshot, showConsole, signOut, snapshot } from './page';
import { renderPush, wirePush } from './push';
import { wireFind } from './find';
import { renderQueue, wireQueue } from './queue';
import { REJECT_REASONS, renderRequests } from './requests';
import type { SeedAnswer } from './snapshot';
import { renderSupport, wireSupport } from './support';

function render(): void {
  // Demo data, the server's own device tokens and the reset outbox exist on the local server only.
  const local = snapshot().backend === 'local';
  for (const id of ['admin-register', 'outbox', 'outbox-nav']) $(id).hidden = !local;
  // Seeding replaces the live announcement: offered only where the data is demo data.
  $('seed-button').hidden = !snapshot().demo;
  $('operator-shown').textContent = operatorName();
  alertArrivals(snapshot());
  renderQueue();
  renderCustomers();
  renderRequests();
  renderPush();
  renderAccounts();
  renderAnnouncement();
  renderSupport();
  renderDecisions();
  renderOutbox();
}

function live(state: 'live' | 'offline', label: string): void {
  const el = $('live-status');
  el.dataset.state = state;
  el.textContent = label;
}

function wireTopBar(): void {
  formOf('signin-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const name = inputOf('operator-name').value.trim();
    const password = inputOf('operator-password').value;
    const given = inputOf('secret-input').value.trim();
    if (!(name && password) && !given) return;
    $('signin-error').hidden = true;
    void signIn(name && password ? { name, password } : { secret: given }).then(
      (answer) => {
        $('first-operator').hidden = !answer.firstOperator;
        showConsole();
        connectLive();
      },
      (err: Error) => signOut(err.message),
    );
  });
  onSubmit('operator-add-form', 'Add operator', async () => {
    const name = inputOf('operator-add-name').value.trim();
    const password = inputOf('operator-add-password').value;
    if (!name || !password) throw new InputError('An operator needs a name and a password');
    await api('POST', '/operator/console/operator-add', { name, password });
    inputOf('operator-add-name').value = '';
    inputOf('operator-add-password').value = '';
    $('first-operator').hidden = true;
    return `${name} can sign in now`;
  });
  buttonOf('signout-button').addEventListener('click', () => signOut());
  // A second, named step: seeding replaces the announcement and the support contacts.
  buttonOf('seed-button').addEventListener('click', () => ($('seed-confirm').hidden = false));
  buttonOf('seed-confirm').addEventListener('click', (e) =>
    act(clicked(e), 'Seeding', async () => {
      $('seed-confirm').hidden = true;
      const { seeded } = await api<SeedAnswer>('POST', '/operator/seed', {});
      return `Seeded ${seeded.accounts.length} accounts, ${seeded.images.length} pictures, support contacts, the announcement${seeded.newAdminDevice ? " and this console as the admin's device" : ''}`;
    }),
  );
}

watchConsole({
  onState: (state) => {
    setSnapshot(state);
    showConsole();
    render();
  },
  onLive: (open) => (open ? live('live', 'Live') : live('offline', 'Server not reachable, retrying…')),
  onRefused: () => {
    resetAlerts();
    signOut(currentSnapshot() ? 'The operator secret is not accepted any more.' : 'That operator secret is not right.');
  },
});

/** Each section's heading folds it away (on a phone all but the queue start folded). */
function wireSections(): void {
  const small = window.matchMedia('(max-width: 700px)').matches;
  for (const section of document.querySelectorAll<HTMLElement>('main.content > section')) {
    const head = section.querySelector('h2');
    if (!head) continue;
    const toggle = h(
      'button',
      { type: 'button', class: 'fold', testid: `${section.id}-fold`, 'aria-expanded': 'true' },
      '▾',
    );
    const set = (folded: boolean) => {
      section.classList.toggle('folded', folded);
      toggle.setAttribute('aria-expanded', String(!folded));
      toggle.textContent = folded ? '▸' : '▾';
    };
    toggle.addEventListener('click', () => set(!section.classList.contains('folded')));
    head.prepend(toggle);
    set(small && section.id !== 'queue');
  }
}

wireTopBar();
wireSections();
$('reject-reasons').replaceChildren(...REJECT_REASONS.map((r) => h('option', { value: r })));
wireQueue();
wireAlerts();
wireAudit();
wireFind();
wireCustomerPaging();
wirePush();
wireAccounts();
wireAnnouncement();
wireSupport();
wireDecisions();
if (hasSecret()) {
  showConsole();
  connectLive();
} else {
  signOut();
}
