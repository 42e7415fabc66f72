/** Building the page: elements from data (text only, never markup) and the console's display helpers. */

type Handler = (e: Event) => void;
type AttrValue = string | number | boolean | null | undefined | Handler;
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | null | undefined | false | Child[];

export function find(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** An element of the page that is always there. */
export function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

export const inputOf = (id: string) => $(id) as HTMLInputElement;
export const selectOf = (id: string) => $(id) as HTMLSelectElement;
export const formOf = (id: string) => $(id) as HTMLFormElement;
export const buttonOf = (id: string) => $(id) as HTMLButtonElement;

/** The button an event came from. */
export const clicked = (e: Event) => e.currentTarget as HTMLButtonElement;

/** Builds an element; children are nodes or text (never parsed as markup). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') el.className = String(v);
    else if (k === 'testid') el.dataset.testid = String(v);
    else if (k.startsWith('on')) el.addEventListener(k.slice(2), v as Handler);
    else if (k === 'text') el.textContent = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(c instanceof window.Node ? c : String(c));
  }
  return el;
}

/** A field for display: absent, null and empty read as the fall-back. */
export function text(v: unknown, fallback = '—'): string {
  if (v === undefined || v === null || v === '') return fallback;
  return typeof v === 'string' ? v : String(v);
}

/** Like text(), with null as the fall-back. */
export function textOrNull(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}

export function when(v: unknown): string {
  return v instanceof Date && !Number.isNaN(v.getTime()) ? v.toLocaleString() : '—';
}

/** A link worth opening or showing as a picture: http(s) only. */
export function webLink(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function picture(link: unknown, alt: string, testid: string): HTMLElement {
  const href = webLink(link);
  return href
    ? h('img', { src: href, alt, class: 'thumb', loading: 'lazy', referrerpolicy: 'no-referrer', testid })
    : h('span', { class: 'thumb none', testid }, 'no picture');
}
