/*
 * Runs h, find and need under Node against a small in-memory document. h uses the global document,
 * so the first suite installs the fake before its tests and deletes it afterwards. find and need
 * accept a root, so the second suite hands them the same fake directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { find, h, need } from './dom.ts';

// Just enough of a document to see where h() puts each prop; any markup parsing would show up as a
// missing property here, since the stand-in has no parser at all.
class FakeText {
  constructor(readonly data: string) {}
}
/**
 * Keeps classes, attributes, listeners and children in separate collections, so a test can tell
 * which route h took. Properties such as type are not declared here: h's plain assignment creates
 * them on the object, hence the casts in the tests.
 */
class FakeElement {
  readonly children: (FakeElement | FakeText)[] = [];
  readonly attributes = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly listeners = new Map<string, unknown>();
  readonly dataset: Record<string, string> = {};
  readonly classList = { add: (name: string) => this.classes.add(name) };
  textContent: string | null = null;
  constructor(readonly tagName: string) {}
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  addEventListener(name: string, listener: unknown) {
    this.listeners.set(name, listener);
  }
  appendChild<T extends FakeElement | FakeText>(child: T): T {
    this.children.push(child);
    return child;
  }
}
const byId = new Map<string, FakeElement>();
const fakeDocument = {
  createElement: (tag: string) => new FakeElement(tag),
  createTextNode: (data: string) => new FakeText(data),
  getElementById: (id: string) => byId.get(id) ?? null,
};
/**
 * The optional type lets the suite both assign document and delete it again.
 */
const global = globalThis as { document?: unknown };

describe('h', () => {
  before(() => {
    global.document = fakeDocument;
  });
  after(() => {
    delete global.document;
  });

  test('routes text, classes, data, attributes, listeners and properties to their own places', () => {
    const onClick = () => {};
    const node = h('button', {
      text: '<b>Kaydet</b>',
      class: ['btn', false, 'primary'],
      dataset: { orderId: 'o-1', count: 3 },
      attrs: { 'aria-label': 'Kaydet', 'aria-current': true, hidden: false, title: null },
      on: { click: onClick },
      type: 'submit',
      disabled: true,
    }) as unknown as FakeElement & { type: string; disabled: boolean };
    assert.equal(node.tagName, 'button');
    assert.equal(node.textContent, '<b>Kaydet</b>');
    assert.deepEqual([...node.classes], ['btn', 'primary']);
    assert.deepEqual(node.dataset, { orderId: 'o-1', count: '3' });
    // Only two of the four attributes remain: true becomes an empty value, while false and null
    // are never set, since even hidden="" would hide an element.
    assert.deepEqual(
      [...node.attributes],
      [
        ['aria-label', 'Kaydet'],
        ['aria-current', ''],
      ],
    );
    assert.equal(node.listeners.get('click'), onClick);
    assert.equal(node.type, 'submit');
    assert.equal(node.disabled, true);
    // The grouped props must not also be assigned as element properties; a single leaked name
    // turns the whole expression true.
    assert.equal('text' in node || 'on' in node || 'attrs' in node, false);
  });

  test('children: text nodes for strings and numbers, nodes kept, arrays flattened, absent ones skipped', () => {
    const inner = h('span', { class: 'a b' });
    // The nested array holds a node and a further array, so flattening has to recurse. The
    // markup-like string must arrive as a text node with its characters unchanged.
    const node = h('p', {}, 'Toplam: ', 3, null, false, undefined, [
      inner,
      ['<i>x</i>'],
    ]) as unknown as FakeElement;
    assert.deepEqual(
      node.children.map((c) => (c instanceof FakeText ? c.data : c.tagName)),
      ['Toplam: ', '3', 'span', '<i>x</i>'],
    );
    assert.deepEqual([...(inner as unknown as FakeElement).classes], ['a', 'b']);
  });

  test('refuses markup properties', () => {
    // The prop types leave innerHTML out, so the cast is needed to reach the check that h makes at
    // run time.
    const props = { innerHTML: '<img src=x onerror=alert(1)>' } as unknown as Parameters<typeof h>[1];
    assert.throws(() => h('div', props), /innerHTML/);
  });
});

describe('element look-up', () => {
  test('find answers null and need fails with the missing id', () => {
    // Passing a root keeps the default, the global document, from being evaluated; the first suite
    // has already deleted it.
    const root = fakeDocument as unknown as Pick<Document, 'getElementById'>;
    byId.set('pendingBody', new FakeElement('div'));
    assert.equal(find('pendingBody', root), byId.get('pendingBody'));
    assert.equal(find('yok', root), null);
    assert.equal(need('pendingBody', root), byId.get('pendingBody'));
    assert.throws(() => need('yok', root), { message: 'Sayfa öğesi bulunamadı: yok' });
  });
});
