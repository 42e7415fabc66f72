/** Push: the admin's device, messages the send stand-in accepted, and sending one to a customer. */
import { api, newDeviceToken } from './client';
import { $, buttonOf, clicked, h, inputOf, selectOf, text } from './dom';
import { InputError, act, customerName, decoded, noticeLine, onSubmit, renderPart, snapshot } from './page';
import type { DecisionNotice, PushMessage } from './snapshot';

function deviceName(token: string): string {
  const state = snapshot();
  if (!token) return 'no device';
  if (token === state.adminTokens?.fcmToken) return "the admin's device";
  const c = state.knownCustomers.find((x) => x.data?.fcmToken === token);
  return c ? customerName(c.uid) : 'another device';
}

function renderAdminDevice(): void {
  const state = snapshot();
  renderPart('admin', [state.adminTokens, state.adminDeviceRegistered], () => {
    const token = state.adminTokens ? decoded(state.adminTokens).fcmToken : undefined;
    const el = $('admin-token');
    el.dataset.state =
      typeof token === 'string' && token ? (state.adminDeviceRegistered ? 'registered' : 'unknown') : 'none';
    el.textContent =
      el.dataset.state === 'registered'
        ? ' A device of this server is registered there; its messages are listed below.'
        : el.dataset.state === 'unknown'
          ? " It holds a token this server did not issue: the app's messages to it are refused."
          : ' It holds no token yet: the app sends no admin messages.';
  });
}

function messageItem(m: PushMessage): HTMLElement {
  return h(
    'li',
    { class: 'item', testid: `push-message-${m.id}` },
    h(
      'div',
      { class: 'item-head' },
      h('strong', { testid: `push-message-${m.id}-title` }, text(m.title, '(no title)')),
      h('span', { class: 'muted' }, new Date(m.receivedAt).toLocaleString()),
    ),
    h('div', { testid: `push-message-${m.id}-body` }, text(m.body, '(no text)')),
    Object.keys(m.data ?? {}).length
      ? h('div', { class: 'mono small', testid: `push-message-${m.id}-data` }, JSON.stringify(m.data))
      : null,
    h('div', { class: 'muted' }, `to ${deviceName(m.token)}`),
  );
}

/** The push form's customer choice, keeping the one chosen while it is still there. */
function renderCustomerChoice(): void {
  const { knownCustomers: customers } = snapshot();
  renderPart('push-user', customers, () => {
    const select = selectOf('push-user');
    const chosen = select.value;
    select.replaceChildren(
      h('option', { value: '' }, 'Choose a customer…'),
      ...customers
        .filter((c) => c.data)
        .map((c) => {
          const hasToken = typeof c.data!.fcmToken === 'string' && c.data!.fcmToken !== '';
          return h(
            'option',
            { value: c.uid },
            `${customerName(c.uid)} · ${text(c.email, c.uid)}${hasToken ? '' : ' (no device)'}`,
          );
        }),
    );
    select.value = [...select.options].some((o) => o.value === chosen) ? chosen : '';
  });
}

export function renderPush(): void {
  const state = snapshot();
  renderCustomerChoice();
  renderAdminDevice();
  renderPart('push', [state.pushMessages, state.adminTokens, state.knownCustomers.map((c) => c.data?.fcmToken)], () => {
    const list = $('push-messages');
    list.replaceChildren(...state.pushMessages.map(messageItem));
    if (!state.pushMessages.length) list.append(h('li', { class: 'empty' }, 'No messages yet'));
  });
}

/** The optional data field: a JSON object whose values are texts. */
function readPushData(raw: string): Record<string, string> {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    throw new InputError('The data is not valid JSON.');
  }
  if (
    !data ||
    typeof data !== 'object' ||
    Array.isArray(data) ||
    Object.values(data).some((v) => typeof v !== 'string')
  ) {
    throw new InputError('The data must be a JSON object whose values are texts, e.g. {"screen": "home"}.');
  }
  return data as Record<string, string>;
}

export function wirePush(): void {
  buttonOf('admin-register').addEventListener('click', (e) =>
    act(clicked(e), "Registering the admin's device", async () => {
      const token = await newDeviceToken();
      await api('POST', '/operator/console/admin-device', { token });
      return "This console is now the admin's device";
    }),
  );

  onSubmit('push-form', 'Sending', async () => {
    const userId = selectOf('push-user').value;
    const title = inputOf('push-title').value.trim();
    const body = inputOf('push-body').value.trim();
    const rawData = inputOf('push-data').value.trim();
    if (!userId) throw new InputError('Choose the customer to send to.');
    if (!title && !body) throw new InputError('The message needs a title or a text.');
    const request: { userId: string; title?: string; body?: string; data?: Record<string, string> } = { userId };
    if (title) request.title = title;
    if (body) request.body = body;
    if (rawData) request.data = readPushData(rawData);
    const { notice } = await api<{ notice: DecisionNotice }>('POST', '/operator/console/push', request);
    if (!notice.sent || !notice.delivered) throw new Error(noticeLine(notice));
    for (const id of ['push-title', 'push-body', 'push-data']) inputOf(id).value = '';
    return `Sent to ${customerName(userId)} · ${noticeLine(notice)}`;
  });
}
