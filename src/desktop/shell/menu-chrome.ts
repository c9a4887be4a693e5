// The window's menus, drawn by the shell in a world of its own over the page: the menu bar (always
// shown, or hidden until Alt) and pop-ups. Only the user's own clicks and keys choose an item; the
// main process is told which item by its position, and it alone runs it.
const scope = globalThis as any;
const doc = scope.document as Document;
const send = scope.__zarvenaShellMenu as (text: string) => void;
delete scope.__zarvenaShellMenu;

interface Item {
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  hint?: string;
  submenu?: Item[];
}
interface Panel {
  element: HTMLElement;
  items: Item[];
  buttons: Array<HTMLElement | null>;
  path: number[];
  opener: HTMLElement | null;
}

const BAR_HEIGHT = 28;
const CSS = `
:host { all: initial; }
* { box-sizing: border-box; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: ${BAR_HEIGHT}px; display: flex; align-items: stretch; gap: 2px;
  padding: 0 6px; background: #0f1a26; border-bottom: 1px solid #22364a; font: 13px/1 "DejaVu Sans", system-ui, sans-serif;
  color: #e6edf3; overflow-x: auto; scrollbar-width: none; }
.bar[hidden] { display: none; }
.top { all: unset; padding: 0 10px; display: flex; align-items: center; border-radius: 4px; margin: 3px 0; white-space: nowrap; cursor: default; }
.top:hover, .top[aria-expanded="true"] { background: #1f3347; }
.top:focus-visible, .item:focus-visible { outline: 2px solid #5aa9e6; outline-offset: -2px; }
.panel { position: fixed; min-width: 220px; max-width: calc(100vw - 8px); padding: 4px; background: #132130;
  border: 1px solid #2b4055; border-radius: 6px; box-shadow: 0 8px 24px rgba(0, 0, 0, .45);
  font: 13px/1.2 "DejaVu Sans", system-ui, sans-serif; color: #e6edf3; }
.item { all: unset; display: flex; align-items: center; gap: 24px; width: 100%; box-sizing: border-box; padding: 7px 10px;
  border-radius: 4px; cursor: default; white-space: nowrap; }
.item:hover, .item:focus { background: #1f3347; }
.label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.hint { color: #8aa0b4; font-size: 12px; }
.separator { height: 1px; margin: 4px 6px; background: #2b4055; }
`;

let items: Item[] = [];
let autoHide = true;
let host: HTMLElement | null = null;
let shadow: ShadowRoot | null = null;
let bar: HTMLElement | null = null;
const panels: Panel[] = [];
let source: 'bar' | 'popup' = 'bar';
let active = false;
let previous: Element | null = null;
let altAlone = false;
let pointer = { x: 24, y: 24 };

const tell = (message: unknown) => send(JSON.stringify(message));

function whenReady(run: () => void): void {
  if (doc.body) run();
  else doc.addEventListener('DOMContentLoaded', run, { once: true });
}

function ensureHost(): ShadowRoot {
  if (host && shadow && host.isConnected) return shadow;
  host = doc.createElement('zarvena-menu');
  host.style.setProperty('all', 'initial', 'important');
  host.style.setProperty('position', 'fixed', 'important');
  host.style.setProperty('z-index', '2147483647', 'important');
  host.style.setProperty('top', '0', 'important');
  host.style.setProperty('left', '0', 'important');
  shadow = host.attachShadow({ mode: 'closed' });
  // A constructed sheet, so a page's style policy does not keep the menus unstyled.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  shadow.adoptedStyleSheets = [sheet];
  doc.documentElement.appendChild(host);
  return shadow;
}

function renderBar(): void {
  const root = ensureHost();
  bar?.remove();
  bar = null;
  const reserve = !autoHide && items.length > 0;
  // A bar that is always shown takes its room from the page instead of covering its top.
  doc.documentElement.style.setProperty('box-sizing', reserve ? 'border-box' : '', reserve ? 'important' : '');
  doc.documentElement.style.setProperty('padding-top', reserve ? `${BAR_HEIGHT}px` : '', reserve ? 'important' : '');
  if (items.length === 0) return;
  bar = doc.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  bar.hidden = autoHide && !active;
  items.forEach((item, index) => {
    const button = doc.createElement('button');
    button.className = 'top';
    button.type = 'button';
    button.textContent = item.label;
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.tabIndex = -1;
    button.addEventListener('click', (event) => {
      if (!event.isTrusted) return;
      if (panels[0]?.opener === button) return close();
      openTop(index, false);
    });
    button.addEventListener('mouseenter', () => {
      if (panels.length && source === 'bar' && panels[0].opener !== button) openTop(index, false);
    });
    bar!.appendChild(button);
  });
  root.appendChild(bar);
}

const topButtons = () => (bar ? (Array.from(bar.children) as HTMLElement[]) : []);

function begin(from: 'bar' | 'popup'): void {
  if (!active) {
    const focused = doc.activeElement;
    previous = focused && focused !== host ? focused : null;
  }
  active = true;
  source = from;
  if (bar) bar.hidden = false;
}

function close(): void {
  closePanels(0);
  if (!active) return;
  active = false;
  if (bar) bar.hidden = autoHide;
  for (const button of topButtons()) button.tabIndex = -1;
  const back = previous as HTMLElement | null;
  previous = null;
  if (back && back.isConnected && typeof back.focus === 'function') back.focus();
  else (doc.activeElement as HTMLElement | null)?.blur?.();
}

function closePanels(from: number): void {
  for (const panel of panels.splice(from)) {
    panel.element.remove();
    panel.opener?.setAttribute('aria-expanded', 'false');
  }
}

function place(element: HTMLElement, x: number, y: number, avoidLeft?: number): void {
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  const viewWidth = doc.documentElement.clientWidth;
  const viewHeight = doc.documentElement.clientHeight;
  let left = x;
  if (left + width > viewWidth - 4) left = avoidLeft !== undefined && avoidLeft - width >= 4 ? avoidLeft - width : viewWidth - width - 4;
  const top = Math.min(y, Math.max(4, viewHeight - height - 4));
  element.style.left = `${Math.max(4, left)}px`;
  element.style.top = `${Math.max(4, top)}px`;
}

function openPanel(list: Item[], path: number[], opener: HTMLElement | null, at: { x: number; y: number; avoidLeft?: number }): Panel {
  const root = ensureHost();
  const element = doc.createElement('div');
  element.className = 'panel';
  element.setAttribute('role', 'menu');
  const panel: Panel = { element, items: list, buttons: [], path, opener };
  const level = panels.length;
  list.forEach((item, index) => {
    if (item.type === 'separator') {
      const line = doc.createElement('div');
      line.className = 'separator';
      line.setAttribute('role', 'separator');
      element.appendChild(line);
      panel.buttons.push(null);
      return;
    }
    const button = doc.createElement('button');
    button.className = 'item';
    button.type = 'button';
    button.tabIndex = -1;
    button.setAttribute('role', 'menuitem');
    const label = doc.createElement('span');
    label.className = 'label';
    label.textContent = item.label;
    const hint = doc.createElement('span');
    hint.className = 'hint';
    hint.textContent = item.submenu ? '›' : (item.hint ?? '');
    button.append(label, hint);
    if (item.submenu) {
      button.setAttribute('aria-haspopup', 'menu');
      button.setAttribute('aria-expanded', 'false');
    }
    button.addEventListener('click', (event) => {
      if (!event.isTrusted) return;
      if (item.submenu) openSub(level, index, true);
      else choose([...path, index]);
    });
    button.addEventListener('mouseenter', () => {
      button.focus();
      if (item.submenu) openSub(level, index, false);
      else closePanels(level + 1);
    });
    element.appendChild(button);
    panel.buttons.push(button);
  });
  root.appendChild(element);
  place(element, at.x, at.y, at.avoidLeft);
  opener?.setAttribute('aria-expanded', 'true');
  panels.push(panel);
  return panel;
}

function focusIn(panel: Panel, from: number, step: 1 | -1): void {
  const count = panel.buttons.length;
  for (let turn = 1; turn <= count; turn += 1) {
    const button = panel.buttons[(((from + step * turn) % count) + count) % count];
    if (button) return void button.focus();
  }
}

function openTop(index: number, focusFirst: boolean): void {
  const button = topButtons()[index];
  const item = items[index];
  if (!button || !item) return;
  begin('bar');
  closePanels(0);
  for (const each of topButtons()) each.tabIndex = -1;
  button.tabIndex = 0;
  const rect = button.getBoundingClientRect();
  const panel = openPanel(item.submenu ?? [], [index], button, { x: rect.left, y: rect.bottom + 2 });
  if (focusFirst) focusIn(panel, -1, 1);
  else button.focus();
}

function openSub(level: number, index: number, focusFirst: boolean): void {
  const parent = panels[level];
  const item = parent?.items[index];
  const button = parent?.buttons[index];
  if (!item?.submenu || !button) return;
  if (panels[level + 1]?.opener === button) {
    if (focusFirst) focusIn(panels[level + 1], -1, 1);
    return;
  }
  closePanels(level + 1);
  const rect = button.getBoundingClientRect();
  const panel = openPanel(item.submenu, [...parent.path, index], button, { x: rect.right - 2, y: rect.top - 4, avoidLeft: rect.left + 2 });
  if (focusFirst) focusIn(panel, -1, 1);
}

function choose(path: number[]): void {
  const from = source;
  // The page gets its focus back first: edit commands act on what was selected there.
  close();
  tell({ kind: 'click', source: from, path: from === 'bar' ? path : path.slice(1) });
}

function moveTop(step: 1 | -1, open: boolean): void {
  const buttons = topButtons();
  const current = panels[0]?.opener ?? (shadow?.activeElement as HTMLElement | null);
  const index = Math.max(0, buttons.indexOf(current as HTMLElement));
  const next = (index + step + buttons.length) % buttons.length;
  if (open) openTop(next, true);
  else {
    for (const each of buttons) each.tabIndex = -1;
    buttons[next].tabIndex = 0;
    buttons[next].focus();
  }
}

/** Keys while the menus are in use: arrows, Enter, Space, Escape, Home, End, Tab. */
function navigate(event: KeyboardEvent): void {
  const focused = shadow?.activeElement as HTMLElement | null;
  const level = panels.findIndex((panel) => panel.buttons.includes(focused));
  const panel = panels[level];
  const index = panel ? panel.buttons.indexOf(focused) : -1;
  const onTop = topButtons().includes(focused as HTMLElement);
  const key = event.key;
  if (key === 'Escape') {
    if (panels.length > 1 && level > 0) {
      const opener = panels[level].opener;
      closePanels(level);
      opener?.focus();
    } else if (panels.length && source === 'bar') {
      const opener = panels[0].opener;
      closePanels(0);
      opener?.focus();
    } else close();
  } else if (key === 'Tab') close();
  else if (onTop && panels.length === 0) {
    if (key === 'ArrowRight' || key === 'ArrowLeft') moveTop(key === 'ArrowRight' ? 1 : -1, false);
    else if (key === 'ArrowDown' || key === 'Enter' || key === ' ') openTop(topButtons().indexOf(focused as HTMLElement), true);
  } else if (onTop && panels.length) {
    if (key === 'ArrowRight' || key === 'ArrowLeft') moveTop(key === 'ArrowRight' ? 1 : -1, true);
    else if (key === 'ArrowDown' || key === 'Enter' || key === ' ') focusIn(panels[0], -1, 1);
    else if (key === 'ArrowUp') focusIn(panels[0], 0, -1);
  } else if (panel) {
    const item = panel.items[index];
    if (key === 'ArrowDown') focusIn(panel, index, 1);
    else if (key === 'ArrowUp') focusIn(panel, index, -1);
    else if (key === 'Home') focusIn(panel, -1, 1);
    else if (key === 'End') focusIn(panel, 0, -1);
    else if (key === 'ArrowRight' && item?.submenu) openSub(level, index, true);
    else if (key === 'ArrowRight' && source === 'bar') moveTop(1, true);
    else if (key === 'ArrowLeft' && level > 0) {
      const opener = panel.opener;
      closePanels(level);
      opener?.focus();
    } else if (key === 'ArrowLeft' && source === 'bar') moveTop(-1, true);
    else if ((key === 'Enter' || key === ' ') && item) {
      if (item.submenu) openSub(level, index, true);
      else choose([...panel.path, index]);
    } else return;
  } else return;
  event.preventDefault();
}

function acceleratorOf(event: KeyboardEvent): string | null {
  if (!(event.ctrlKey || event.metaKey) || ['Control', 'Meta', 'Shift', 'Alt'].includes(event.key)) return null;
  const code = event.code;
  const key = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit\d$/.test(code) ? code.slice(5) : event.key.length === 1 ? event.key.toUpperCase() : event.key;
  return `CmdOrCtrl+${event.altKey ? 'Alt+' : ''}${event.shiftKey ? 'Shift+' : ''}${key}`;
}

function findAccelerator(list: Item[], wanted: string, path: number[]): number[] | null {
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    if (item.accelerator === wanted) return [...path, index];
    const inner = item.submenu && findAccelerator(item.submenu, wanted, [...path, index]);
    if (inner) return inner;
  }
  return null;
}

scope.addEventListener(
  'keydown',
  (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    altAlone = event.key === 'Alt' && !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    const wanted = acceleratorOf(event);
    const path = wanted ? findAccelerator(items, wanted, []) : null;
    if (path) {
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
      tell({ kind: 'click', source: 'bar', path });
      return;
    }
    if (active && event.target === host) {
      navigate(event);
      // Keys meant for the menus never reach the page's own shortcuts.
      event.stopImmediatePropagation();
    }
  },
  true,
);

scope.addEventListener(
  'keyup',
  (event: KeyboardEvent) => {
    if (!event.isTrusted || event.key !== 'Alt' || !altAlone) return;
    altAlone = false;
    event.preventDefault();
    if (active) close();
    else if (items.length) {
      begin('bar');
      const first = topButtons()[0];
      if (first) {
        first.tabIndex = 0;
        first.focus();
      }
    }
  },
  true,
);

scope.addEventListener(
  'pointerdown',
  (event: PointerEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
    if (active && event.target !== host) close();
  },
  true,
);
scope.addEventListener('pointermove', (event: PointerEvent) => (pointer = { x: event.clientX, y: event.clientY }), { capture: true, passive: true });
scope.addEventListener('focus', () => tell({ kind: 'focus' }));
scope.addEventListener('blur', () => close());

scope.__zarvenaMenuSet = (text: string) => {
  const model = JSON.parse(text);
  items = Array.isArray(model.items) ? model.items : [];
  autoHide = model.autoHide !== false;
  whenReady(() => {
    // A menu rebuilt while open (the displays changed) closes, giving the focus back first.
    close();
    renderBar();
  });
};

scope.__zarvenaMenuPopup = (text: string) => {
  const list: Item[] = JSON.parse(text);
  whenReady(() => {
    closePanels(0);
    begin('popup');
    if (bar) bar.hidden = autoHide;
    // The pop-up's items are counted from its own list; the first step of its path is dropped.
    const panel = openPanel(list, [-1], null, pointer);
    focusIn(panel, -1, 1);
  });
};

const NOTICE_CSS = `
:host { all: initial; }
.notice { position: fixed; top: 36px; left: 50%; transform: translateX(-50%); width: max-content; max-width: min(640px, calc(100vw - 16px));
  display: flex; gap: 12px; align-items: flex-start; padding: 10px 12px; background: #3b1d1d; border: 1px solid #7f3030; border-radius: 6px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, .45); font: 13px/1.4 "DejaVu Sans", system-ui, sans-serif; color: #fbe9e9; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; }
button { all: unset; padding: 2px 8px; border: 1px solid #a95555; border-radius: 4px; cursor: default; white-space: nowrap; }
button:focus-visible { outline: 2px solid #5aa9e6; }
`;
let noticeHost: HTMLElement | null = null;

/** A message the shell could not show in a dialog of its own: drawn over the page until dismissed. */
scope.__zarvenaMenuNotice = (text: string) => {
  const { title, message } = JSON.parse(text) as { title: string; message: string };
  whenReady(() => {
    noticeHost?.remove();
    const host = doc.createElement('zarvena-notice');
    host.style.setProperty('all', 'initial', 'important');
    host.style.setProperty('position', 'fixed', 'important');
    host.style.setProperty('z-index', '2147483647', 'important');
    const root = host.attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(NOTICE_CSS);
    root.adoptedStyleSheets = [sheet];
    const box = doc.createElement('div');
    box.className = 'notice';
    box.setAttribute('role', 'alert');
    const words = doc.createElement('div');
    words.className = 'text';
    words.textContent = title ? `${title}: ${message}` : message;
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.textContent = 'Cerrar aviso';
    dismiss.addEventListener('click', () => host.remove());
    box.append(words, dismiss);
    root.append(box);
    doc.documentElement.appendChild(host);
    noticeHost = host;
  });
};

scope.__zarvenaMenuZoom = (factor: number) => {
  doc.documentElement.style.zoom = String(factor);
};

tell({ kind: 'hello' });
export {};
