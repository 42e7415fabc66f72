/**
 * The page's shell: the state it shows (from the live channel), redrawing only what changed, the notice, running an operator
 * action, the forms' submit handling, signing out.
 */
import { decodeFields } from '../../shared/value_codec';
import { ApiError, forgetSecret } from './client';
import { $, formOf, inputOf, textOrNull } from './dom';
import type { ConsoleState, DecisionNotice, WireFields } from './snapshot';

let current: ConsoleState | null = null;
const rendered: Record<string, string> = {};
/** Forms the operator has typed into since they were last saved or reset: the snapshot leaves them alone. */
const dirty = new Set<string>();

/** The snapshot on the page; only called while one is shown. */
export function snapshot(): ConsoleState {
  return current!;
}

/** The snapshot on the page, or null before the first one and after signing out. */
export function currentSnapshot(): ConsoleState | null {
  return current;
}

export function setSnapshot(next: ConsoleState): void {
  current = next;
}

/** Wire fields as values (dates as Date), through the store's own codec. */
export function decoded(fields: WireFields): Record<string, unknown> {
  return decodeFields(fields);
}

/** Re-renders one part only when its data changed, keeping what the operator is typing there. */
export function renderPart(name: string, data: unknown, draw: () => void): void {
  const key = JSON.stringify(data);
  if (rendered[name] === key) return;
  rendered[name] = key;
  draw();
}

type Field = HTMLInputElement | HTMLSelectElement;

export function keepInputs(container: HTMLElement, draw: () => void): void {
  const kept = new Map<string, string>();
  let focused: string | null = null;
  for (const el of container.querySelectorAll<Field>('input[data-testid], select[data-testid]')) {
    kept.set(el.dataset.testid!, el.value);
    if (el === document.activeElement) focused = el.dataset.testid!;
  }
  draw();
  for (const el of container.querySelectorAll<Field>('input[data-testid], select[data-testid]')) {
    if (kept.has(el.dataset.testid!)) el.value = kept.get(el.dataset.testid!)!;
    if (el.dataset.testid === focused) el.focus();
  }
}

/** Fills a settings form from the records unless the operator is editing it. */
export function fillForm(formId: string, fill: () => void): void {
  if (!dirty.has(formId)) fill();
}

export function forgetEdits(formId: string): void {
  dirty.delete(formId);
}

export function customerName(uid: unknown): string {
  const c = current?.knownCustomers.find((x) => x.uid === uid);
  if (!c) return uid ? `unknown customer ${String(uid)}` : 'no customer';
  return textOrNull(c.data?.name) ?? c.email ?? c.uid;
}

// ---- notices and actions ----

let noticeTimer: ReturnType<typeof setTimeout> | undefined;

export function notice(message: string, kind: 'ok' | 'error' = 'ok'): void {
  const el = $('notice');
  el.textContent = message;
  el.dataset.kind = kind;
  el.hidden = false;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (el.hidden = true), kind === 'error' ? 8000 : 3500);
}

/** What became of the message an action sent the customer, in a few words. */
export function noticeLine(n: DecisionNotice): string {
  if (!n.sent) {
    return n.reason === 'off' ? 'no message (turned off)' : 'no message (the customer has no device registered)';
  }
  return n.delivered ? `customer told (${n.status})` : `customer not told (${n.error ?? n.status})`;
}

/** Input the page refuses itself, with the message to show. */
export class InputError extends Error {}

/** What an action ends with: the notice's text, true for "<label>: done", false for no notice. */
type Outcome = string | boolean | void;

/** Runs one operator action: the button is disabled meanwhile, the outcome becomes a notice. */
export async function act(button: HTMLButtonElement | null, label: string, work: () => Promise<Outcome>) {
  if (button) button.disabled = true;
  try {
    const done = await work();
    // What the action changed arrives over the live channel.
    if (done !== false) notice(typeof done === 'string' ? done : `${label}: done`);
  } catch (e) {
    if (e instanceof InputError) return notice(e.message, 'error');
    if (e instanceof ApiError && e.status === 401) return signOut('The operator secret is not accepted any more.');
    notice(`${label} failed: ${(e as Error).message}`, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/** A form whose submit runs `work` as an action; an InputError becomes the notice and writes nothing. */
export function onSubmit(formId: string, label: string, work: () => Promise<Outcome>): void {
  const form = formOf(formId);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    void act(button, label, async () => {
      try {
        const result = await work();
        dirty.delete(formId);
        return result;
      } catch (err) {
        if (err instanceof InputError) {
          notice(err.message, 'error');
          return false;
        }
        throw err;
      }
    });
  });
  form.addEventListener('input', () => dirty.add(formId));
}

// ---- signed in or out ----

export function showConsole(): void {
  $('signin-view').hidden = true;
  $('console-view').hidden = false;
  $('top-actions').hidden = false;
}

export function signOut(message?: string): void {
  forgetSecret();
  current = null;
  for (const k of Object.keys(rendered)) delete rendered[k];
  dirty.clear();
  $('console-view').hidden = true;
  $('top-actions').hidden = true;
  $('signin-view').hidden = false;
  const err = $('signin-error');
  err.textContent = message ?? '';
  err.hidden = !message;
  inputOf('secret-input').value = '';
  inputOf('secret-input').focus();
}
