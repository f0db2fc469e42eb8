// The one stack of modal views (dialogs, menus, sheets, pickers, full-window pages). Every view
// is a layer of it, drawn in a container of its own over the page and in the one React root.
// A view opened from another lies above it; views opened apart (from the page, or by the
// program) keep their kinds' order. The top layer alone takes Escape and the keyboard, all
// below it (the page and the other layers) are inert, and a closed layer gives the focus back
// to what opened it. Views that outlive what opened them (a picker, a camera page, a preview)
// open with `openModal`.
import {
  createContext,
  type ReactNode,
  type RefCallback,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { keepTabInside } from './focus_trap.js';

/** A layer of the stack, as its view holds it. */
export interface StackedLayer {
  /** Render order: of two views opened from the same place, the later lies above. */
  readonly serial: number;
  /** The lowest stacking order its kind is drawn at, and the order of views opened apart. */
  readonly floor: number;
  /** The view it was opened from (drawn inside it, or `openModal` called from it); null: the page. */
  readonly parent: StackedLayer | null;
  /** Where the focus goes back to when it closes: what had it then, then what opened that one's layer. */
  readonly openers: readonly Element[];
  readonly escape: { current: () => void };
  element: HTMLElement | null;
}

let serial = 0;
/** The open layers as they opened; `ordered()` gives them bottom to top. */
const layers: StackedLayer[] = [];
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

/** The nearest view still open that `layer` was opened from. */
function openParent(layer: StackedLayer): StackedLayer | null {
  let parent = layer.parent;
  while (parent !== null && !layers.includes(parent)) parent = parent.parent;
  return parent;
}

/** The open layers bottom to top: each view right above the one it was opened from. */
function ordered(): StackedLayer[] {
  const children = new Map<StackedLayer | null, StackedLayer[]>();
  for (const layer of layers) {
    const parent = openParent(layer);
    children.set(parent, [...(children.get(parent) ?? []), layer]);
  }
  const result: StackedLayer[] = [];
  const visit = (parent: StackedLayer | null) => {
    const below = children.get(parent) ?? [];
    if (parent === null) below.sort((a, b) => a.floor - b.floor || a.serial - b.serial);
    for (const layer of below) {
      result.push(layer);
      visit(layer);
    }
  };
  visit(null);
  return result;
}

function topLayer(): StackedLayer | undefined {
  return ordered().at(-1);
}

function layerOf(node: Node | null): StackedLayer | undefined {
  if (node === null) return undefined;
  return layers.find((layer) => layer.element?.contains(node));
}

/** Stacking order, inertness: the top layer alone takes input, each layer above the one below. */
function arrange(): void {
  let z = 0;
  const stack = ordered();
  const top = stack.at(-1);
  for (const layer of stack) {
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

function add(layer: StackedLayer): void {
  layers.push(layer);
  arrange();
  // The keyboard goes with the view on top, unless it took the focus itself (a field's autofocus).
  const element = layer.element;
  if (element !== null && layer === topLayer() && !element.contains(document.activeElement)) {
    element.focus({ preventScroll: true });
  }
}

function remove(layer: StackedLayer): void {
  const at = layers.indexOf(layer);
  if (at < 0) return;
  const wasTop = layer === topLayer();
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

/** The layer a view is drawn inside: what a view opened there was opened from. */
const EnclosingLayer = createContext<StackedLayer | null>(null);

/** Gives the views drawn inside `layer` their place above it. */
export function LayerScope({ layer, children }: { layer: StackedLayer; children: ReactNode }) {
  return <EnclosingLayer.Provider value={layer}>{children}</EnclosingLayer.Provider>;
}

/**
 * Makes the element `ref` is given a layer of the stack while it is mounted, at the stacking
 * order `floor` or above what lies below; Escape runs `onEscape` while it is the top one.
 */
export function useStackedLayer(
  floor: number,
  onEscape: () => void,
): { ref: RefCallback<HTMLElement>; layer: StackedLayer } {
  const enclosing = useContext(EnclosingLayer);
  // Taken while rendering: whatever has the focus now is what opened the view.
  const [layer] = useState<StackedLayer>(() => {
    const active = document.activeElement;
    const openers = active === null || active === document.body ? [] : [active];
    const focused = layerOf(active);
    return {
      serial: ++serial,
      floor,
      parent: enclosing,
      openers: [...openers, ...(focused?.openers ?? [])],
      escape: { current: onEscape },
      element: null,
    };
  });
  layer.escape.current = onEscape;
  const ref = useCallback(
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
  return { ref, layer };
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
  /** The layer that had the focus when it was opened: the view lies above it. */
  readonly from: StackedLayer | null;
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
    const from = layerOf(document.activeElement) ?? null;
    setOpened([...opened, { id, from, render: () => render(done) }]);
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
        <EnclosingLayer.Provider key={view.id} value={view.from}>
          {view.render()}
        </EnclosingLayer.Provider>
      ))}
    </>
  );
}
