/**
 * Telling the operator something arrived: the waiting count in the tab's title, a short tone (off
 * until switched on, remembered in this browser) and a desktop notification once the browser allows it.
 */
import { $, inputOf } from './dom';
import type { ConsoleState } from './snapshot';

const TITLE = 'VEK Davo · Operator console';
const SOUND_KEY = 'vek-console-sound';
let known: Set<string> | null = null;

export function resetAlerts(): void {
  known = null;
  document.title = TITLE;
}

function tone(): void {
  const Ctx = window.AudioContext;
  if (!Ctx) return;
  const ctx = new Ctx();
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = 880;
  gain.gain.value = 0.15;
  osc.connect(gain).connect(ctx.destination);
  osc.start();
  osc.stop(ctx.currentTime + 0.25);
  osc.onended = () => void ctx.close();
}

function permissionText(): string {
  if (typeof Notification === 'undefined') return 'not offered by this browser';
  return { granted: 'on', denied: 'blocked in the browser', default: 'not allowed yet' }[Notification.permission];
}

/** After each state: the title, and for requests new since the last state, the tone and a notification. */
export function alertArrivals(state: ConsoleState): void {
  const { count, docs } = state.queue;
  document.title = count ? `(${count}) ${TITLE}` : TITLE;
  const ids = new Set(docs.map((d) => `${d.collection}/${d.id}`));
  const fresh = known ? [...ids].filter((id) => !known!.has(id)) : [];
  known = ids;
  if (!fresh.length) return;
  if (inputOf('sound-switch').checked) tone();
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    new Notification(fresh.length === 1 ? 'A new request is waiting' : `${fresh.length} new requests are waiting`, {
      body: `${count} waiting in all`,
      tag: 'vek-console-arrival',
    });
  }
}

export function wireAlerts(): void {
  const sound = inputOf('sound-switch');
  sound.checked = localStorage.getItem(SOUND_KEY) === 'on';
  sound.addEventListener('change', () => localStorage.setItem(SOUND_KEY, sound.checked ? 'on' : 'off'));
  const status = $('notify-status');
  status.textContent = permissionText();
  $('notify-allow').addEventListener('click', () => {
    if (typeof Notification === 'undefined') return;
    void Notification.requestPermission().then(() => (status.textContent = permissionText()));
  });
}
