// The one stack of modal views (dialogs, menus, sheets, pickers, full-window pages). Every view
// is a layer of it, drawn in a container of its own over the page and in the one React root:
// the newest layer is on top, takes Escape and the keyboard, and all below it (the page and
// the older layers) are inert; a closed layer gives the focus back to what opened it. Views
// that outlive what opened them (a picker, a camera page, a preview) open with `openModal`.
import {
  Fragment,
  type ReactNode,
  type RefCallback,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { keepTabInside } from './focus_trap.js';

interface Layer {
  /** Render order: a view rendered after another (its child, or opened later) lies above it. */
  readonly serial: number;
  /** The lowest stacking order its kind is drawn at. */
  readonly floor: number;
  /** Where the focus goes back to when it closes: what had it then, then what opened that one's layer. */
  readonly openers: readonly Element[];
  readonly escape: { current: () => void };
  element: HTMLElement | null;
}

let serial = 0;
/** The open layers, bottom to top. */
const layers: Layer[] = [];
/** The page under every layer (the application's own views); inert while a layer is open. */
let page: HTMLElement | null = null;
/** Views without a layer of their own that take Escape while no layer is open (a page's own back). */
const pageEscapes: { readonly current: (() => void) | null }[] = [];

let container: HTMLElement | null = null;

/** The element every layer is drawn in: after the page, so no page content paints over a layer. */
export function layerContainer(): HTMLElement {
  if (container === null || !container.isConnected) {
    container = document.createElement('div');
    container.className = 'modal-stack';
    document.body.append(container);
  }
  return container;
}

function topLayer(): Layer | undefined {
  return layers.at(-1);
}

function layerOf(node: Node | null): Layer | undefined {
  if (node === null) return undefined;
  return layers.find((layer) => layer.element?.contains(node));
}

/** Stacking order, inertness: the top layer alone takes input, each layer above the one below. */
function arrange(): void {
  let z = 0;
  const top = topLayer();
  for (const layer of layers) {
    z = Math.max(layer.floor, z + 1);
    if (layer.element === null) continue;
    layer.element.style.zIndex = String(z);
    layer.element.inert = layer !== top;
  }
  if (page !== null) page.inert = top !== undefined;
}

function focusable(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null;
}

function add(layer: Layer): void {
  layers.push(layer);
  layers.sort((a, b) => a.serial - b.serial);
  arrange();
  // The keyboard goes with the view on top, unless it took the focus itself (a field's autofocus).
  const element = layer.element;
  if (element !== null && layer === topLayer() && !element.contains(document.activeElement)) {
    element.focus({ preventScroll: true });
  }
}

function remove(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at < 0) return;
  const wasTop = at === layers.length - 1;
  layers.splice(at, 1);
  arrange();
  const active = document.activeElement;
  const focusLost = active === null || active === document.body || (layer.element?.contains(active) ?? false);
  if (!wasTop || !focusLost) return;
  layer.openers.find(focusable)?.focus({ preventScroll: true });
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = topLayer();
  if (top !== undefined) top.escape.current();
  else pageEscapes.at(-1)?.current?.();
}

// Before anything else sees it: Tab never leaves the top layer.
function onTab(event: KeyboardEvent): void {
  const element = topLayer()?.element;
  if (event.key === 'Tab' && element) keepTabInside(event, element);
}

window.addEventListener('keydown', onEscape);
document.addEventListener('keydown', onTab, true);

/**
 * Makes the element it is given a layer of the stack while it is mounted, at the stacking
 * order `floor` or above the layer below; Escape runs `onEscape` while it is the top one.
 */
export function useStackedLayer(floor: number, onEscape: () => void): RefCallback<HTMLElement> {
  // Taken while rendering: whatever has the focus now is what opened the view.
  const [layer] = useState<Layer>(() => {
    const active = document.activeElement;
    const openers = active === null || active === document.body ? [] : [active];
    return {
      serial: ++serial,
      floor,
      openers: [...openers, ...(layerOf(active)?.openers ?? [])],
      escape: { current: onEscape },
      element: null,
    };
  });
  layer.escape.current = onEscape;
  return useCallback(
    (element: HTMLElement | null) => {
      if (element === null) {
        remove(layer);
        layer.element = null;
        return;
      }
      layer.element = element;
      add(layer);
    },
    [layer],
  );
}

/**
 * Escape runs `onEscape` while no layer is open and this is the newest page view asking (the
 * chat's way back to the shell, a device's files back to the list); null: it asks nothing.
 */
export function usePageEscape(onEscape: (() => void) | null): void {
  const callback = useRef(onEscape);
  callback.current = onEscape;
  const listens = onEscape !== null;
  useEffect(() => {
    if (!listens) return;
    const entry = callback;
    pageEscapes.push(entry);
    return () => {
      pageEscapes.splice(pageEscapes.indexOf(entry), 1);
    };
  }, [listens]);
}

/** Whether any layer is open. */
export function modalOpen(): boolean {
  return layers.length > 0;
}

interface OpenedView {
  readonly id: number;
  readonly render: () => ReactNode;
}

let opened: readonly OpenedView[] = [];
const watchers = new Set<() => void>();

function setOpened(next: readonly OpenedView[]): void {
  opened = next;
  for (const watcher of watchers) watcher();
}

/**
 * Shows `render(done)` (a view with a layer of its own) until it calls `done`, then yields what
 * it passed. The view is drawn by the application's `ModalStack`, so it has its contexts.
 */
export function openModal<T>(render: (done: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    const id = ++serial;
    let closed = false;
    const done = (result: T) => {
      if (closed) return;
      closed = true;
      setOpened(opened.filter((view) => view.id !== id));
      resolve(result);
    };
    setOpened([...opened, { id, render: () => render(done) }]);
  });
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/**
 * The application's page under the stack (made inert while a layer is open), and the views
 * `openModal` opened. Mounted once, around the application's own views.
 */
export function ModalStack({ children }: { children: ReactNode }) {
  const views = useSyncExternalStore(
    subscribe,
    () => opened,
    () => opened,
  );
  const pageRef = useCallback((element: HTMLDivElement | null) => {
    page = element;
    arrange();
  }, []);
  return (
    <>
      <div ref={pageRef} className="modal-page" style={{ display: 'contents' }}>
        {children}
      </div>
      {views.map((view) => (
        <Fragment key={view.id}>{view.render()}</Fragment>
      ))}
    </>
  );
}
