// Building and finding elements. Data only ever becomes text or attribute values, never markup.

type Tag = keyof HTMLElementTagNameMap;
type Listeners = { [E in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[E]) => void };
type Markup = 'innerHTML' | 'outerHTML';
/** Writable element properties (value, disabled, type, href, title, …); the markup setters are left out. */
type ElementProps<K extends Tag> = Omit<
  Partial<{ [P in keyof HTMLElementTagNameMap[K]]: HTMLElementTagNameMap[K][P] }>,
  Markup | 'className' | 'dataset' | 'style' | 'textContent' | 'children'
>;

/** What `h` sets: text, classes, data attributes, plain attributes, listeners, and element properties. */
export type HProps<K extends Tag> = ElementProps<K> & {
  /** Text content (set as text, never parsed). */
  text?: string | number;
  /** Class names; empty and false entries are skipped. */
  class?: string | readonly (string | false | null | undefined)[];
  /** data-* attributes by their dataset names. */
  dataset?: Record<string, string | number>;
  /** Attributes by name (aria-*, role, for, …): true sets an empty one, false/null/undefined leave it out. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Event listeners by event name. */
  on?: Listeners;
};

/** A child: nodes as they are, strings and numbers as text nodes, null/undefined/false left out, arrays flattened. */
export type HChild = Node | string | number | null | undefined | false | readonly HChild[];

const SPECIAL = new Set(['text', 'class', 'dataset', 'attrs', 'on']);
const MARKUP = new Set(['innerHTML', 'outerHTML']);

/** Creates an element with `props` and appends `children`; throws on a markup property. */
export function h<K extends Tag>(
  tag: K,
  props: HProps<K> = {} as HProps<K>,
  ...children: HChild[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (MARKUP.has(name)) throw new Error(`h(): ${name} kullanılamaz`);
    if (SPECIAL.has(name) || value === undefined) continue;
    (node as unknown as Record<string, unknown>)[name] = value;
  }
  if (props.class !== undefined) {
    const names = typeof props.class === 'string' ? props.class.split(/\s+/) : props.class;
    for (const name of names) if (name) node.classList.add(name);
  }
  for (const [name, value] of Object.entries(props.dataset ?? {})) node.dataset[name] = String(value);
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value === false || value === null || value === undefined) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const [event, listener] of Object.entries(props.on ?? {}))
    if (listener) node.addEventListener(event, listener as EventListener);
  if (props.text !== undefined) node.textContent = String(props.text);
  append(node, children);
  return node;
}

function append(parent: Node, children: readonly HChild[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (typeof child === 'string' || typeof child === 'number')
      parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child as Node);
  }
}

/** Anything with `getElementById`: the document or a fragment. */
export type IdRoot = Pick<Document, 'getElementById'>;

/** The element with `id`, or null. */
export function find<T extends HTMLElement = HTMLElement>(id: string, root: IdRoot = document): T | null {
  return root.getElementById(id) as T | null;
}

/** The element with `id`, for elements the markup always carries; throws a clear error when it is missing. */
export function need<T extends HTMLElement = HTMLElement>(id: string, root: IdRoot = document): T {
  const found = root.getElementById(id);
  if (!found) throw new Error(`Sayfa öğesi bulunamadı: ${id}`);
  return found as T;
}
