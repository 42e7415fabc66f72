// The operator console: polls one snapshot of the records (ETag, about once a second) and acts through
// the operator API. Record data is only ever put on the page as text.

const SECRET_KEY = 'vek-operator-secret';
/**
 * The pause from the end of one poll to the start of the next, so a slow answer stretches the
 * rhythm instead of stacking requests.
 */
const POLL_MS = 1000;
/**
 * `key` is the prefix of the fields in the customer record: `qz` stands for `qzDone`,
 * `quser`-style names are built the same way as `qzuser` and `qzpassword`. Each entry gives a row
 * per customer.
 */
const EXCHANGES = [
  { key: 'qz', name: 'QZ Davo' },
  { key: 'nira', name: 'Nira Davo' },
  { key: 'kj', name: 'KJ Davo' },
];
/**
 * The keys are the exact status texts in the records, capitals included. `statusBadge` shows any
 * other text with the pending look.
 */
const STATUS_CLASS = { Pending: 'pending', Approved: 'approved', Rejected: 'rejected' };

const $ = (id) => document.getElementById(id);

/** Builds an element; children are nodes or text (never parsed as markup). */
function h(tag, attrs, ...children) {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs ?? {})) {
    // False leaves the attribute out altogether. Writing `disabled="false"` would still disable a
    // button, since its mere presence counts.
    if (v === undefined || v === null || v === false) continue;
    // `testid` becomes `data-testid`, which `keepInputs` searches by, and `onclick` becomes a
    // listener for `click`. A true value is written as an empty attribute.
    if (k === 'class') el.className = v;
    else if (k === 'testid') el.dataset.testid = v;
    else if (k.startsWith('on')) el.addEventListener(k.slice(2), v);
    else if (k === 'text') el.textContent = v;
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  // Flattening one level lets callers pass the array from a `map` as a single child. Null,
  // undefined and false are skipped, which allows conditional children, while 0 is still shown.
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(c instanceof window.Node ? c : String(c));
  }
  return el;
}

// ---- values as the operator API tags them ----

function decode(v) {
  // Undoes the tagging at any depth: `{$date: text}` becomes a Date, `{$map: {...}}` becomes the
  // plain object inside it, and other objects are decoded field by field.
  if (Array.isArray(v)) return v.map(decode);
  if (v && typeof v === 'object') {
    if (typeof v.$date === 'string') return new Date(v.$date);
    // The inside of `$map` goes straight to `decodeMap`, so a real field that happens to be called
    // `$date` stays a field: `{$map: {$date: 'x'}}` gives `{$date: 'x'}`, not a Date.
    if (v.$map && typeof v.$map === 'object') return decodeMap(v.$map);
    return decodeMap(v);
  }
  return v;
}

function decodeMap(m) {
  const out = {};
  for (const [k, v] of Object.entries(m)) out[k] = decode(v);
  return out;
}

/** A field for display: absent, null and empty read as the fall-back. */
function text(v, fallback = '—') {
  // Only these three count as empty, so 0 and false are shown as "0" and "false".
  if (v === undefined || v === null || v === '') return fallback;
  return typeof v === 'string' ? v : String(v);
}

function when(v) {
  // A date text that cannot be parsed still gives a Date object, with NaN as its time, so the type
  // check alone is not enough.
  return v instanceof Date && !Number.isNaN(v.getTime()) ? v.toLocaleString() : '—';
}

/** A link worth opening or showing as a picture: http(s) only. */
function webLink(v) {
  if (typeof v !== 'string') return null;
  try {
    // Without a base address, `URL` throws on a relative text such as `logo.png`, which ends as
    // null. A `javascript:` link parses but fails the protocol check. The result is the normalised
    // address, not the text given.
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

// ---- operator API ----

let secret = sessionStorage.getItem(SECRET_KEY) ?? '';

/**
 * Keeps the HTTP status so that `act` can tell a refused secret (401) from other failures.
 */
class ApiError extends Error {
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

async function api(method, route, body) {
  const res = await fetch(route, {
    method,
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON reads as an empty object, so an error page still ends in an
  // ApiError with the status in its message.
  const answer = await res.json().catch(() => ({}));
  // An `error` field counts as a failure even when the HTTP status is a success.
  if (!res.ok || answer.error) {
    const e = answer.error ?? {};
    throw new ApiError(res.status, e.code ?? 'internal', e.message ?? `The server answered ${res.status}`);
  }
  return answer;
}

/**
 * Each segment is encoded by itself so the slashes between them survive: `accounts/a b` gives
 * `/operator/docs/accounts/a%20b`.
 */
const docRoute = (path) => `/operator/docs/${path.split('/').map(encodeURIComponent).join('/')}`;

// ---- notices ----

let noticeTimer = null;
function notice(message, kind = 'ok') {
  const el = $('notice');
  el.textContent = message;
  el.dataset.kind = kind;
  el.hidden = false;
  // Without this the timer of an earlier notice would hide the new one too soon. Errors stay for 8
  // seconds, other notices for 3.5.
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (el.hidden = true), kind === 'error' ? 8000 : 3500);
}

/** Runs one operator action: the button is disabled meanwhile, the outcome becomes a notice. */
async function act(button, label, work) {
  if (button) button.disabled = true;
  try {
    const done = await work();
    // `work` decides the notice by what it returns: a text is shown as it is, false means it has
    // already reported its own outcome, and anything else gives "label: done".
    if (done !== false) notice(typeof done === 'string' ? done : `${label}: done`);
    // Asks for a fresh snapshot at once, so the change shows without waiting for the next regular
    // poll.
    poll(true);
  } catch (e) {
    // A 401 means no later call would succeed with this secret, so the operator goes back to the
    // sign-in view. The `finally` below still enables the button.
    if (e instanceof ApiError && e.status === 401) return signOut('The operator secret is not accepted any more.');
    notice(`${label} failed: ${e.message}`, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * A mistake in what the operator typed. `onSubmit` shows its message alone, without the "failed"
 * wording that `act` gives to other errors.
 */
class InputError extends Error {}

// ---- state and rendering ----

let state = null;
/**
 * The JSON text last drawn for each part. `signOut` empties it, so the next sign-in draws
 * everything again.
 */
const rendered = {};

/** Re-renders one part only when its data changed, keeping what the operator is typing there. */
function renderPart(name, data, draw) {
  // Each snapshot is parsed into new objects, so parts are compared as text and not by identity.
  // `data` has to contain whatever `draw` shows, or a change in the rest goes unnoticed.
  const key = JSON.stringify(data);
  if (rendered[name] === key) return;
  rendered[name] = key;
  draw();
}

/**
 * Saves typed values and the focus, lets `draw` replace the elements, then puts them back. Old and
 * new inputs are matched by test id because the elements themselves are new; a value whose input
 * is gone is dropped.
 */
function keepInputs(container, draw) {
  const kept = new Map();
  let focused = null;
  for (const el of container.querySelectorAll('input[data-testid], select[data-testid]')) {
    kept.set(el.dataset.testid, el.value);
    if (el === document.activeElement) focused = el.dataset.testid;
  }
  draw();
  for (const el of container.querySelectorAll('input[data-testid], select[data-testid]')) {
    if (kept.has(el.dataset.testid)) el.value = kept.get(el.dataset.testid);
    if (el.dataset.testid === focused) el.focus();
  }
}

/**
 * Falls through name, e-mail and uid. The null fall-back makes an empty name count as missing, so
 * `??` moves on to the e-mail.
 */
function customerName(uid) {
  const c = state?.customers.find((x) => x.uid === uid);
  if (!c) return uid ? `unknown customer ${uid}` : 'no customer';
  return text(c.data?.name, null) ?? c.email ?? uid;
}

function statusBadge(prefix, status) {
  return h(
    'span',
    { class: `badge ${STATUS_CLASS[status] ?? 'pending'}`, testid: `${prefix}-status` },
    text(status, 'no status'),
  );
}

/**
 * Draws one request of any of the three kinds: `kind` goes into test ids, `collection` into the
 * API path, `lines` supplies the title and the label and value pairs, and `extra`, if given, adds
 * one more element.
 */
function requestItem(kind, collection, doc, lines, extra) {
  const d = decode(doc.data);
  const prefix = `${kind}-${doc.id}`;
  // Returns the click handler for one status. `currentTarget` is read during the event itself, as
  // the browser clears it once the event has been handled.
  const setStatus = (status) => (e) =>
    act(e.currentTarget, `${status === 'Approved' ? 'Approve' : 'Reject'}`, async () => {
      // Only the status is sent; the rest of the request is not part of the call.
      await api('PATCH', docRoute(`${collection}/${doc.id}`), { fields: { status } });
      return `${status}: ${lines.title(d)}`;
    });
  return h(
    'li',
    { class: 'item', testid: prefix, 'data-status': text(d.status, '') },
    h('div', { class: 'item-head' }, h('strong', {}, lines.title(d)), statusBadge(prefix, d.status)),
    h('div', { class: 'muted' }, `${customerName(d.userId)} · ${when(d.timestamp)}`),
    lines.body(d).map(([label, value]) => h('div', { class: 'kv' }, h('span', {}, label), h('span', {}, text(value)))),
    extra ? extra(d, prefix) : null,
    h(
      'div',
      { class: 'row' },
      h(
        'button',
        {
          type: 'button',
          class: 'ok',
          testid: `${prefix}-approve`,
          disabled: d.status === 'Approved',
          onclick: setStatus('Approved'),
        },
        'Approve',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'danger',
          testid: `${prefix}-reject`,
          disabled: d.status === 'Rejected',
          onclick: setStatus('Rejected'),
        },
        'Reject',
      ),
    ),
  );
}

/**
 * 1234.5 shows as "PKR 1,234.5". An amount stored as the text "500" shows as "amount 500", so the
 * operator can see that it is not a number.
 */
const amountText = (v) =>
  typeof v === 'number' ? `PKR ${v.toLocaleString('en-US', { maximumFractionDigits: 2 })}` : `amount ${text(v)}`;

function proofPicture(d, prefix) {
  // The link comes from the record, so one that is not http(s) is replaced by a note. The referrer
  // settings keep the console's address from the host of the picture.
  const link = webLink(d.proofUrl);
  if (!link) return h('div', { class: 'muted', testid: `${prefix}-proof-missing` }, 'No usable proof link');
  return h(
    'a',
    { href: link, target: '_blank', rel: 'noopener noreferrer', class: 'proof', testid: `${prefix}-proof-link` },
    h('img', {
      src: link,
      alt: 'Payment proof',
      loading: 'lazy',
      referrerpolicy: 'no-referrer',
      testid: `${prefix}-proof`,
    }),
  );
}

function renderRequests() {
  // Each entry holds the collection, the test id prefix, the id of the list element, the texts and
  // an optional extra. The names differ on purpose of use: `id_requests` is the collection,
  // `idrequests` the element.
  const parts = [
    [
      'deposits',
      'deposit',
      'deposits',
      {
        title: (d) => `${amountText(d.amount)} · ${text(d.exchange)}`,
        body: (d) => [
          ['Paid into', `${text(d.accountName)} · ${text(d.accountHolder)} · ${text(d.accountNumber)}`],
          ['Exchange ID', `${text(d.exchangeUsername)} / ${text(d.exchangePassword)}`],
        ],
      },
      proofPicture,
    ],
    [
      'withdrawals',
      'withdrawal',
      'withdrawals',
      {
        title: (d) => `${amountText(d.amount)} · ${text(d.exchange)}`,
        body: (d) => [
          ['Pay out to', `${text(d.bankName)} · ${text(d.accountName)} · ${text(d.accountNumber)}`],
          ['Exchange ID', `${text(d.exchangeUsername)} / ${text(d.exchangePassword)}`],
        ],
      },
    ],
    ['id_requests', 'idrequest', 'idrequests', { title: (d) => `ID on ${text(d.exchange)}`, body: () => [] }],
  ];
  for (const [collection, kind, listId, lines, extra] of parts) {
    const part = state[collection];
    // Rows show the customer's name, so names and e-mails are part of the compared data: renaming
    // a customer redraws the requests too.
    renderPart(collection, [part, state.customers.map((c) => [c.uid, c.data?.name, c.email])], () => {
      const list = $(listId);
      list.replaceChildren(...part.docs.map((doc) => requestItem(kind, collection, doc, lines, extra)));
      if (!part.docs.length) list.append(h('li', { class: 'empty' }, 'None yet'));
      // When the snapshot holds only part of the records the count says so: 20 shown out of 45
      // reads "20 of 45", while 20 out of 20 reads "20".
      $(`${listId}-count`).textContent =
        part.total > part.docs.length ? `${part.docs.length} of ${part.total}` : String(part.total);
    });
  }
}

function exchangeRow(c, d, ex) {
  const prefix = `customer-${c.uid}-${ex.key}`;
  const done = d[`${ex.key}Done`] === true;
  // Makes the handler for both buttons. For `qz` with "ali" typed as the user name, marking done
  // sends `{qzDone: true, qzuser: 'ali'}`.
  const mark = (value) => (e) =>
    act(e.currentTarget, `${ex.name} for ${customerName(c.uid)}`, async () => {
      const fields = { [`${ex.key}Done`]: value };
      // A blank input is left out of the request instead of sent as empty. Marking not done sends
      // the flag alone and ignores what is typed.
      if (value) {
        const user = $(`${prefix}-user`)?.value.trim() ?? '';
        const pass = $(`${prefix}-password`)?.value.trim() ?? '';
        if (user) fields[`${ex.key}user`] = user;
        if (pass) fields[`${ex.key}password`] = pass;
      }
      await api('PATCH', docRoute(`users/${c.uid}`), { fields });
      // Emptied only after a successful save. Otherwise `keepInputs` would carry the typed values
      // over into the redrawn row.
      for (const f of ['user', 'password']) {
        const input = $(`${prefix}-${f}`);
        if (input) input.value = '';
      }
      return `${ex.name} ${value ? 'marked done' : 'marked not done'} for ${customerName(c.uid)}`;
    });
  return h(
    'div',
    { class: 'exchange', testid: prefix },
    h(
      'div',
      { class: 'item-head' },
      h('strong', {}, ex.name),
      h(
        'span',
        { class: `badge ${done ? 'approved' : 'pending'}`, testid: `${prefix}-flag` },
        done ? 'Done' : 'Not done',
      ),
    ),
    h(
      'div',
      { class: 'kv' },
      h('span', {}, 'User name'),
      h('span', { class: 'mono', testid: `${prefix}-current-user` }, text(d[`${ex.key}user`], 'N/A')),
    ),
    h(
      'div',
      { class: 'kv' },
      h('span', {}, 'Password'),
      h('span', { class: 'mono', testid: `${prefix}-current-password` }, text(d[`${ex.key}password`], 'N/A')),
    ),
    h('input', {
      id: `${prefix}-user`,
      testid: `${prefix}-user`,
      placeholder: 'new user name (optional)',
      maxlength: 100,
      autocomplete: 'off',
      'aria-label': `${ex.name} user name`,
    }),
    h('input', {
      id: `${prefix}-password`,
      testid: `${prefix}-password`,
      placeholder: 'new password (optional)',
      maxlength: 100,
      autocomplete: 'off',
      'aria-label': `${ex.name} password`,
    }),
    h(
      'div',
      { class: 'row' },
      h(
        'button',
        { type: 'button', class: 'ok', testid: `${prefix}-done`, onclick: mark(true) },
        done ? 'Save, keep done' : 'Mark done',
      ),
      done
        ? h(
            'button',
            { type: 'button', class: 'quiet', testid: `${prefix}-undone`, onclick: mark(false) },
            'Mark not done',
          )
        : null,
    ),
  );
}

function renderCustomers() {
  renderPart('customers', state.customers, () => {
    const list = $('customer-list');
    // A change to any customer redraws the whole list, possibly while the operator is typing a
    // password in another row, hence the wrapper.
    keepInputs(list, () => {
      list.replaceChildren(
        ...state.customers.map((c) => {
          // Null for an account without a customer record. It is still listed, with a note in
          // place of the exchange rows, but the push choice below leaves it out.
          const d = c.data ? decode(c.data) : null;
          return h(
            'li',
            { class: 'item', testid: `customer-${c.uid}` },
            h(
              'div',
              { class: 'item-head' },
              h('strong', { testid: `customer-${c.uid}-name` }, text(d?.name, '(no name)')),
              c.disabled ? h('span', { class: 'badge rejected' }, 'disabled') : null,
            ),
            h(
              'div',
              { class: 'kv' },
              h('span', {}, 'E-mail'),
              h('span', { testid: `customer-${c.uid}-email` }, text(d?.email ?? c.email)),
            ),
            h(
              'div',
              { class: 'kv' },
              h('span', {}, 'WhatsApp'),
              h('span', { testid: `customer-${c.uid}-whatsapp` }, text(d?.whatsapp)),
            ),
            h('div', { class: 'kv' }, h('span', {}, 'Customer id'), h('span', { class: 'mono' }, c.uid)),
            d
              ? h(
                  'div',
                  { class: 'exchanges' },
                  EXCHANGES.map((ex) => exchangeRow(c, d, ex)),
                )
              : h('div', { class: 'muted' }, 'This account has no customer record (registration did not finish).'),
          );
        }),
      );
      if (!state.customers.length) list.append(h('li', { class: 'empty' }, 'No customers yet'));
    });
    $('customers-count').textContent = String(state.customers.length);
    // The push form's customer choice.
    const select = $('push-user');
    // Replacing the options would lose the selection, so it is remembered and set again, or reset
    // to the empty choice if that customer is no longer offered.
    const chosen = select.value;
    select.replaceChildren(
      h('option', { value: '' }, 'Choose a customer…'),
      ...state.customers
        .filter((c) => c.data)
        .map((c) => {
          // A customer without a token can still be chosen; the option only carries the remark
          // "(no device)".
          const hasToken = typeof c.data.fcmToken === 'string' && c.data.fcmToken !== '';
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

function deviceName(token) {
  if (!token) return 'no device';
  // The admin's token is checked first, so a token held by both the admin and a customer is shown
  // as the admin's.
  if (token === state.adminTokens?.fcmToken) return "the admin's device";
  const c = state.customers.find((x) => x.data?.fcmToken === token);
  return c ? customerName(c.uid) : 'another device';
}

function renderPush() {
  renderPart('admin', [state.adminTokens, state.adminDeviceRegistered], () => {
    const token = state.adminTokens ? decode(state.adminTokens).fcmToken : undefined;
    const el = $('admin-token');
    // Three states: `none` without a token, `registered` when the server knows the device,
    // `unknown` when there is a token it does not know. The text below is chosen from this
    // attribute.
    el.dataset.state =
      typeof token === 'string' && token ? (state.adminDeviceRegistered ? 'registered' : 'unknown') : 'none';
    el.textContent =
      el.dataset.state === 'registered'
        ? ' A device of this server is registered there; its messages are listed below.'
        : el.dataset.state === 'unknown'
          ? " It holds a token this server did not issue: the app's messages to it are refused."
          : ' It holds no token yet: the app sends no admin messages.';
  });
  // The tokens are compared along with the messages because each "to" line is worked out from
  // them, and changes when a device moves to another customer.
  renderPart('push', [state.pushMessages, state.adminTokens, state.customers.map((c) => c.data?.fcmToken)], () => {
    const list = $('push-messages');
    list.replaceChildren(
      ...state.pushMessages.map((m) =>
        h(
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
        ),
      ),
    );
    if (!state.pushMessages.length) list.append(h('li', { class: 'empty' }, 'No messages yet'));
  });
}

// ---- receiving accounts ----

let editingAccount = null;

/**
 * Called without values it empties the form. `editingAccount` must already be set, since it picks
 * the title, the button text and whether Cancel shows.
 */
function accountForm(reset) {
  const values = reset ?? {};
  $('account-form-name').value = values.name ?? '';
  $('account-form-holder').value = values.holderName ?? '';
  $('account-form-number').value = values.accountNumber ?? '';
  $('account-form-image').value = values.imageUrl ?? '';
  $('account-form-title').textContent = editingAccount ? `Edit ${text(values.name, editingAccount)}` : 'Add an account';
  $('account-form-save').textContent = editingAccount ? 'Save account' : 'Add account';
  $('account-form-cancel').hidden = !editingAccount;
}

function picture(link, alt, testid) {
  const href = webLink(link);
  // Both forms carry the same test id, so a row has its picture element whether or not the link is
  // usable.
  return href
    ? h('img', { src: href, alt, class: 'thumb', loading: 'lazy', referrerpolicy: 'no-referrer', testid })
    : h('span', { class: 'thumb none', testid }, 'no picture');
}

function renderAccounts() {
  renderPart('accounts', state.accounts, () => {
    const list = $('account-list');
    list.replaceChildren(
      ...state.accounts.map((doc) => {
        const d = decode(doc.data);
        const prefix = `account-${doc.id}`;
        const remove = h('button', { type: 'button', class: 'danger', testid: `${prefix}-remove` }, 'Remove');
        // The first click only swaps in the confirming button. That button lasts until the list is
        // drawn again, which happens when any account changes.
        remove.addEventListener('click', () => {
          // Removing takes a second click on the same row.
          remove.replaceWith(
            h(
              'button',
              {
                type: 'button',
                class: 'danger',
                testid: `${prefix}-remove-confirm`,
                onclick: (e) =>
                  act(e.currentTarget, `Remove ${text(d.name)}`, async () => {
                    await api('DELETE', docRoute(`accounts/${doc.id}`));
                    // Leaves edit mode if the form holds the account just removed, since a later
                    // save would find no such account.
                    if (editingAccount === doc.id) {
                      editingAccount = null;
                      accountForm();
                    }
                    return `Removed ${text(d.name)}`;
                  }),
              },
              'Really remove?',
            ),
          );
        });
        return h(
          'li',
          { class: 'item account', testid: prefix },
          picture(d.imageUrl, `${text(d.name)} logo`, `${prefix}-picture`),
          h(
            'div',
            { class: 'grow' },
            h('strong', { testid: `${prefix}-name` }, text(d.name)),
            h('div', { testid: `${prefix}-holder` }, text(d.holderName)),
            h('div', { class: 'mono', testid: `${prefix}-number` }, text(d.accountNumber)),
            h('div', { class: 'muted small' }, `id ${doc.id}`),
          ),
          h(
            'div',
            { class: 'row' },
            h(
              'button',
              {
                type: 'button',
                class: 'quiet',
                testid: `${prefix}-edit`,
                onclick: () => {
                  // Set before `accountForm`, which reads it for the title and the buttons.
                  editingAccount = doc.id;
                  accountForm(d);
                  $('account-form-name').focus();
                },
              },
              'Edit',
            ),
            remove,
          ),
        );
      }),
    );
    if (!state.accounts.length)
      list.append(h('li', { class: 'empty' }, 'No receiving accounts: customers cannot deposit'));
  });
}

/**
 * Reads and checks the form before anything is sent. Spaces alone count as empty, the first
 * problem found is thrown, and only the picture may be left out.
 */
function readAccountForm() {
  const fields = {
    name: $('account-form-name').value.trim(),
    holderName: $('account-form-holder').value.trim(),
    accountNumber: $('account-form-number').value.trim(),
    imageUrl: $('account-form-image').value.trim(),
  };
  if (!fields.name) throw new InputError('The account needs a name.');
  if (!fields.holderName) throw new InputError("The account needs the holder's name.");
  if (!fields.accountNumber) throw new InputError('The account needs an account number.');
  if (fields.imageUrl && !webLink(fields.imageUrl))
    throw new InputError('The picture link must start with http:// or https://.');
  return fields;
}

// ---- settings forms: filled from the records unless the operator is editing them ----

const dirty = new Set();

/**
 * Keeps a new snapshot from overwriting unsaved typing. The mark is set by the `input` listener in
 * `onSubmit` and removed by a successful save or by signing out.
 */
function fillForm(formId, fill) {
  if (!dirty.has(formId)) fill();
}

function renderSettings() {
  renderPart('general', state.general, () =>
    fillForm('general-form', () => {
      // A record that does not exist yet reads as an empty object, which gives no text, a hidden
      // announcement and an open office.
      const g = state.general ? decode(state.general) : {};
      $('general-marquee-text').value = typeof g.marqueeText === 'string' ? g.marqueeText : '';
      $('general-marquee-open').checked = g.marqueeOpen === true;
      $('general-app-open').checked = g.appOpen !== false;
    }),
  );
  renderPart('support', state.support, () =>
    fillForm('support-form', () => {
      // A value of another type than text shows as an empty input.
      const s = state.support ? decode(state.support) : {};
      $('support-whatsapp').value = typeof s.whatsapp === 'string' ? s.whatsapp : '';
      $('support-email').value = typeof s.email === 'string' ? s.email : '';
      $('support-hours').value = typeof s.supportHours === 'string' ? s.supportHours : '';
    }),
  );
  renderPart('images', state.images, () => {
    const list = $('image-list');
    list.replaceChildren(
      ...state.images.map((doc) => {
        const d = decode(doc.data);
        const prefix = `image-${doc.id}`;
        return h(
          'li',
          { testid: prefix },
          picture(d.imageUrl, 'Home strip picture', `${prefix}-picture`),
          h(
            'button',
            {
              type: 'button',
              class: 'danger small',
              testid: `${prefix}-remove`,
              onclick: (e) =>
                act(e.currentTarget, 'Remove picture', async () => {
                  // The pictures are a collection below the `general` settings record, hence the
                  // longer path.
                  await api('DELETE', docRoute(`admin_settings/general/images/${doc.id}`));
                  return 'Picture removed';
                }),
            },
            'Remove',
          ),
        );
      }),
    );
    if (!state.images.length) list.append(h('li', { class: 'empty' }, 'No pictures'));
  });
}

function renderOutbox() {
  renderPart('outbox', state.outbox, () => {
    const list = $('outbox-list');
    // Test ids use the position in the list, not an id of the message, so they move when the list
    // changes.
    list.replaceChildren(
      ...state.outbox.map((m, i) => {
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
                {
                  href: link,
                  target: '_blank',
                  rel: 'noopener noreferrer',
                  class: 'mono small',
                  testid: `outbox-${i}-link`,
                },
                link,
              )
            : null,
        );
      }),
    );
    if (!state.outbox.length) list.append(h('li', { class: 'empty' }, 'No reset requests'));
  });
}

/**
 * Runs after each new snapshot and needs `state` to be set. Each part compares its own data, so
 * one new deposit leaves the accounts and the forms alone.
 */
function render() {
  renderCustomers();
  renderRequests();
  renderPush();
  renderAccounts();
  renderSettings();
  renderOutbox();
}

// ---- live snapshot ----

let etag = null;
let pollTimer = null;
/**
 * True while a request is under way, so that there is one polling loop and one request at a time.
 */
let polling = false;
/**
 * Set when an immediate poll was asked for during a running one; that one then starts its
 * successor without the usual pause.
 */
let again = false;

function live(stateName, label) {
  const el = $('live-status');
  el.dataset.state = stateName;
  el.textContent = label;
}

async function poll(soon = false) {
  // An empty secret is what stops polling: it blocks new polls here and new timers in the
  // `finally` below.
  if (!secret) return;
  if (polling) {
    // The running request may have been answered before the operator's change, so its result is
    // not enough. The wish is noted and served right after it.
    again = again || soon;
    return;
  }
  polling = true;
  // An early poll takes the place of the scheduled one; leaving that timer would start a second
  // loop.
  clearTimeout(pollTimer);
  try {
    // Sends the last ETag so that an unchanged state comes back as a bare 304. `no-store` keeps
    // the browser's cache out of it, so the 304 reaches this code.
    const res = await fetch('/operator/console/state', {
      headers: { authorization: `Bearer ${secret}`, ...(etag ? { 'if-none-match': etag } : {}) },
      cache: 'no-store',
    });
    if (res.status === 401) {
      // If a state was ever loaded, the secret used to work; if not, it was wrong from the start.
      // `signOut` empties the secret, so the `finally` sets no new timer.
      signOut(state ? 'The operator secret is not accepted any more.' : 'That operator secret is not right.');
      return;
    }
    if (res.status === 200) {
      state = await res.json();
      etag = res.headers.get('etag');
      showConsole();
      render();
    } else if (res.status !== 304) {
      // Thrown only to reach the `catch`, so that a server error shows as offline and is retried
      // just like a lost connection. A 304 keeps the state already drawn.
      throw new Error(`status ${res.status}`);
    }
    live('live', 'Live');
  } catch {
    live('offline', 'Server not reachable, retrying…');
  } finally {
    polling = false;
    // Runs after success and failure alike, which keeps the loop going while the server is away.
    // The timer must read `again` before the next line resets it.
    if (secret) pollTimer = setTimeout(() => poll(), again ? 0 : POLL_MS);
    again = false;
  }
}

function showConsole() {
  $('signin-view').hidden = true;
  $('console-view').hidden = false;
  $('top-actions').hidden = false;
}

function signOut(message) {
  // Cleared first, because a poll still under way looks at it before setting its next timer.
  secret = '';
  sessionStorage.removeItem(SECRET_KEY);
  state = null;
  etag = null;
  clearTimeout(pollTimer);
  // The screen still holds the old drawing, but these keys must go: with them, the next sign-in
  // would skip any part whose data is the same.
  for (const k of Object.keys(rendered)) delete rendered[k];
  dirty.clear();
  $('console-view').hidden = true;
  $('top-actions').hidden = true;
  $('signin-view').hidden = false;
  const err = $('signin-error');
  // Without a message, as on a plain sign-out or the first visit, the error line is hidden.
  err.textContent = message ?? '';
  err.hidden = !message;
  $('secret-input').value = '';
  $('secret-input').focus();
}

// ---- wiring ----

function onSubmit(formId, label, work) {
  const form = $(formId);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const button = form.querySelector('button[type="submit"]');
    act(button, label, async () => {
      try {
        const result = await work();
        // Cleared before `act` asks for a new snapshot, so the form may be filled from the saved
        // record. A failed save skips this line and the typing stays protected.
        dirty.delete(formId);
        return result;
      } catch (err) {
        // Shown here and turned into false, so `act` adds no notice of its own. Other errors go on
        // to `act`.
        if (err instanceof InputError) {
          notice(err.message, 'error');
          return false;
        }
        throw err;
      }
    });
  });
  // Setting a value from code fires no `input` event, so filling the form does not mark it as
  // edited.
  form.addEventListener('input', () => dirty.add(formId));
}

function wire() {
  $('signin-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const given = $('secret-input').value.trim();
    if (!given) return;
    // The secret is stored before it has been checked. The poll is the check: a 401 there removes
    // it again and shows the error.
    secret = given;
    sessionStorage.setItem(SECRET_KEY, given);
    $('signin-error').hidden = true;
    poll(true);
  });
  // The arrow function keeps the click event from being passed as the message.
  $('signout-button').addEventListener('click', () => signOut());
  $('seed-button').addEventListener('click', (e) =>
    act(e.currentTarget, 'Seeding', async () => {
      const { seeded } = await api('POST', '/operator/seed', {});
      return `Seeded ${seeded.accounts.length} accounts, ${seeded.images.length} pictures, support contacts, the announcement${seeded.newAdminDevice ? " and this console as the admin's device" : ''}`;
    }),
  );
  $('admin-register').addEventListener('click', (e) =>
    act(e.currentTarget, "Registering the admin's device", async () => {
      const res = await fetch('/devices', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const answer = await res.json().catch(() => ({}));
      // A plain Error and not an ApiError, so a failure to register a device is reported but does
      // not sign the operator out.
      if (!res.ok || typeof answer.token !== 'string') throw new Error(answer.error?.message ?? `status ${res.status}`);
      // The record's other fields are sent back with the new token. They are still in the API's
      // tagged form, since `state` is kept undecoded.
      const existing = state?.adminTokens ?? {};
      await api('PUT', docRoute('admin/tokens'), { fields: { ...existing, fcmToken: answer.token } });
      return "This console is now the admin's device";
    }),
  );

  onSubmit('account-form', 'Saving the account', async () => {
    const fields = readAccountForm();
    if (editingAccount) {
      // Another console may have removed the account while it was being edited, so the latest
      // snapshot is asked before the PUT.
      const existing = state.accounts.find((a) => a.id === editingAccount);
      if (!existing) throw new InputError('That account was removed meanwhile.');
      // The stored fields come first and the form's after them, so the form wins and fields it
      // does not show are kept.
      await api('PUT', docRoute(`accounts/${editingAccount}`), { fields: { ...existing.data, ...fields } });
    } else {
      await api('POST', docRoute('accounts'), { fields });
    }
    // Worded while `editingAccount` still tells an edit from an addition; the next line clears it.
    const saved = editingAccount ? 'Account saved' : `Account ${fields.name} added`;
    editingAccount = null;
    accountForm();
    return saved;
  });
  $('account-form-cancel').addEventListener('click', () => {
    editingAccount = null;
    dirty.delete('account-form');
    accountForm();
  });

  onSubmit('general-form', 'Saving the announcement', async () => {
    const fields = {
      marqueeText: $('general-marquee-text').value.trim(),
      marqueeOpen: $('general-marquee-open').checked,
      appOpen: $('general-app-open').checked,
    };
    if (fields.marqueeOpen && !fields.marqueeText) throw new InputError('Write the announcement before showing it.');
    // Fields of the record that this form does not show are sent back as they were, with the three
    // from the form on top.
    await api('PUT', docRoute('admin_settings/general'), { fields: { ...(state.general ?? {}), ...fields } });
    return `Saved: announcement ${fields.marqueeOpen ? 'shown' : 'hidden'}, office ${fields.appOpen ? 'open' : 'closed'}`;
  });
  // A tick of a box is saved at once: the forms are small and the app follows live.
  for (const id of ['general-marquee-open', 'general-app-open']) {
    // `requestSubmit` fires the submit event, so the check above applies here too: ticking the
    // announcement with no text is refused.
    $(id).addEventListener('change', () => $('general-form').requestSubmit());
  }

  onSubmit('support-form', 'Saving the support contacts', async () => {
    // Spaces and hyphens go first, then a leading plus: "+92 300-1234567" becomes "923001234567",
    // which has 12 digits and passes.
    const whatsapp = $('support-whatsapp').value.replace(/[\s-]/g, '').replace(/^\+/, '');
    const email = $('support-email').value.trim();
    const supportHours = $('support-hours').value.trim();
    if (whatsapp && !/^\d{8,15}$/.test(whatsapp)) {
      throw new InputError('The WhatsApp number must be 8 to 15 digits with the country code, e.g. 923001234567.');
    }
    // A rough check for one @ and a dot in the part after it, without spaces. Both contacts may be
    // left empty, which saves them as empty.
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new InputError('The e-mail address is not valid.');
    await api('PUT', docRoute('admin_settings/support/contact/details'), {
      fields: { ...(state.support ?? {}), whatsapp, email, supportHours },
    });
    return 'Support contacts saved';
  });

  $('image-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const input = $('image-new-url');
    act($('image-add'), 'Adding the picture', async () => {
      const link = webLink(input.value.trim());
      if (!link) {
        notice('The picture link must start with http:// or https://.', 'error');
        return false;
      }
      await api('POST', docRoute('admin_settings/general/images'), { fields: { imageUrl: link } });
      // Reached only after the server accepted the picture, so a failed attempt keeps the link in
      // the input.
      input.value = '';
      return 'Picture added';
    });
  });

  onSubmit('push-form', 'Sending', async () => {
    const userId = $('push-user').value;
    const title = $('push-title').value.trim();
    const body = $('push-body').value.trim();
    const rawData = $('push-data').value.trim();
    if (!userId) throw new InputError('Choose the customer to send to.');
    if (!title && !body) throw new InputError('The message needs a title or a text.');
    // Title, text and data are added only when filled in, so an empty one is absent from the
    // request and not sent as an empty text.
    const request = { userId };
    if (title) request.title = title;
    if (body) request.body = body;
    if (rawData) {
      let data;
      try {
        data = JSON.parse(rawData);
      } catch {
        throw new InputError('The data is not valid JSON.');
      }
      // `null`, numbers and lists are valid JSON too, so the shape is checked separately.
      // `{"count": 1}` is refused and `{"count": "1"}` accepted, as is an empty object.
      if (
        !data ||
        typeof data !== 'object' ||
        Array.isArray(data) ||
        Object.values(data).some((v) => typeof v !== 'string')
      ) {
        throw new InputError('The data must be a JSON object whose values are texts, e.g. {"screen": "home"}.');
      }
      request.data = data;
    }
    await api('POST', '/operator/push/user', request);
    // The chosen customer is kept, so a second message to the same one needs no new choice.
    for (const id of ['push-title', 'push-body', 'push-data']) $(id).value = '';
    return `Sent to ${customerName(userId)}`;
  });
}

// The listeners are attached before the first poll, so the forms respond as soon as a view is
// shown.
wire();
if (secret) {
  // A secret kept from before a reload opens the console at once, ahead of the first answer. If it
  // is refused, the poll returns to the sign-in view.
  showConsole();
  poll(true);
} else {
  // With no secret there is nothing to end; the call is used to show and focus the sign-in form.
  signOut();
}
