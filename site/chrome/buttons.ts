// The visual kind of a button, from where it stands, how it is styled and what it says.

export type ButtonKind = 'primary' | 'secondary' | 'danger' | 'ghost' | 'icon';

/** Places and controls that keep their own look: navigation, sidebars, tab rows, pagers, the header
 *  action groups, sort and filter buttons, list rows, tiles, the theme switch and icon actions. */
export const LEFT_ALONE = [
  'nav',
  '.sidebar',
  '.auth-tabs',
  '[role="tablist"]',
  '.permission-tabs',
  '.pager',
  '.pagination',
  '.received-pager',
  '.header-actions',
  '.bottom-bar',
  '.th-sort',
  '.sort-button',
  '.filter-button',
  '.catalog-filter',
  '.cart-remove',
  '.product-delete-icon',
  '.page-link',
  '.tab',
  '.pending-list-row',
  '.tile',
  '.shortcut',
  '.theme-switch',
  '.icon-btn',
  '.icon-action',
  '.product-photo-button',
  '.toggle-password',
  '.popover-close',
].join(', ');

export interface ButtonFacts {
  /** The button's text, trimmed. */
  text: string;
  /** Its class names. */
  classes: readonly string[];
  id: string;
  /** A public link styled as a button (an `a.btn`). */
  isLink: boolean;
}

const SECONDARY_WORDS = ['vazgeç', 'iptal', 'listemden çıkar', 'yenile', 'dışa aktar'];

/** The order summary's send button keeps its kind while its text is short (a spinner, say). */
const NEVER_ICON = new Set(['orderSubmitBtn', 'createOrderBtn']);

export function buttonKind(facts: ButtonFacts): ButtonKind {
  const text = facts.text.toLocaleLowerCase('tr');
  const has = (name: string) => facts.classes.includes(name);
  if ([...facts.text].length < 3 && !NEVER_ICON.has(facts.id)) return 'icon';
  if (
    has('danger') ||
    has('danger-text') ||
    has('pending-delete') ||
    facts.id === 'orderDeleteBtn' ||
    facts.id === 'accountResetBtn' ||
    text.includes('hesabı kapat') ||
    text.includes('hesabı sıfırla') ||
    text === 'sil'
  )
    return 'danger';
  if (has('link-button')) return 'ghost';
  if (
    has('secondary') ||
    has('ghost') ||
    has('action') ||
    (facts.isLink && !has('primary')) ||
    SECONDARY_WORDS.some((w) => text.includes(w))
  )
    return 'secondary';
  return 'primary';
}
