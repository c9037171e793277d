// The notices' screens: the announcement overlay, the maintenance overlay and the suspension banner.
// Every text from the operators goes in as text, never as markup.
import { h } from '../lib/dom.ts';
import { formatLongDayTime, upperTr } from '../lib/format.ts';
import type { MaintenanceScreen, QueueItem } from './decide.ts';
import { topClearance } from './lock.ts';

/**
 * Fixed wording of all three notices. The two fallback entries stand in for an empty firm name and
 * a blank maintenance message.
 */
export const SCREEN_TEXTS = {
  brand: 'VELKO VIZA',
  brandMark: 'V',
  announcementLine: 'İŞLETME BİLGİLENDİRMESİ',
  maintenanceLine: 'VIZA VE SİPARİŞ YÖNETİMİ',
  firmFallback: 'İşletme hesabı',
  announcementLabel: 'İŞLETME DUYURUSU',
  announcementNote: 'Duyuruyu kapattıktan sonra uygulama menülerine erişebilirsiniz.',
  announcementButton: 'Duyuruyu gördüm · Devam et',
  maintenanceSymbol: '↻',
  maintenanceBadge: '●  BAKIM DEVAM EDİYOR',
  maintenanceHeading: 'Bakım çalışması sürüyor',
  maintenanceLead:
    'İşletmenizin erişimi bakım süresince geçici olarak kapalı. Bitiş saatinde erişiminiz kendiliğinden açılacak.',
  maintenanceNoticeLabel: 'BAKIM DUYURUSU',
  maintenanceFallback: 'Bakım sırasında uygulamadaki işlemler geçici olarak durdurulmuştur.',
  startedLabel: '✓  BAKIM BAŞLADI',
  opensLabel: '◷  ERİŞİM AÇILACAK',
  safeMark: '✓',
  safeLine: 'Verileriniz korunuyor; menüler bakım süresince kapalı.',
  recheck: 'Yeniden kontrol et',
  signOut: 'Oturumu kapat',
} as const;

/**
 * The page code finds a mounted notice again through these ids, to remove it, move it or pass it
 * to the page lock, so each root element built below must carry its own.
 */
export const ANNOUNCEMENT_ID = 'velko-announcement-overlay';
export const MAINTENANCE_ID = 'velko-maintenance-overlay';
export const BANNER_ID = 'velko-suspension-banner';

/**
 * The fallback is chosen before the mark is cut, so there is always a first character to take:
 * with no firm name the mark is the "İ" of "İşletme hesabı".
 */
function firmChip(firmName: string, withMark: boolean): HTMLElement {
  const name = firmName || SCREEN_TEXTS.firmFallback;
  return h(
    'span',
    { class: 'velko-notice-chip' },
    withMark
      ? h(
          'span',
          { class: 'velko-notice-firm-mark', attrs: { 'aria-hidden': 'true' } },
          upperTr(name.charAt(0)),
        )
      : null,
    h('span', { class: 'velko-notice-firm' }, name),
  );
}

/**
 * The chip is passed in ready-made because the two overlays differ there: maintenance shows the
 * firm's initial, the announcement does not. The brand mark is hidden from screen readers, as the
 * brand name follows it as text.
 */
function header(line: string, chip: HTMLElement): HTMLElement {
  return h(
    'header',
    { class: 'velko-notice-head' },
    h('span', { class: 'velko-notice-mark', attrs: { 'aria-hidden': 'true' } }, SCREEN_TEXTS.brandMark),
    h('span', { class: 'velko-notice-brand' }, h('strong', {}, SCREEN_TEXTS.brand), h('span', {}, line)),
    chip,
  );
}

/** Keeps a full-window notice below the desktop's title bar. */
export function placeBelowWindowControls(overlay: HTMLElement): void {
  // The clearance is measured at the moment of the call and then stays as an inline style, so this
  // has to run again whenever the window controls arrive or leave, or the window is resized.
  overlay.style.top = `${topClearance()}px`;
}

/**
 * Builds the overlay without attaching it; the caller appends it, locks the page and focuses it.
 * The button is the one way out offered here, and `acknowledge` must do the rest: remember the
 * announcement as seen, remove the overlay, unlock the page and show the next in the queue.
 */
export function announcementOverlay(item: QueueItem, firmName: string, acknowledge: () => void): HTMLElement {
  // Made ahead of the overlay because the dialog is labelled by this element's id; the same node
  // is then placed in the card.
  const title = h('h2', { id: `${ANNOUNCEMENT_ID}-title` }, item.title);
  // A plain div cannot take focus; the tabIndex of -1 lets the caller focus it from code without
  // adding a stop to the Tab order.
  const overlay = h(
    'div',
    {
      id: ANNOUNCEMENT_ID,
      class: 'velko-notice-overlay velko-announcement-overlay',
      tabIndex: -1,
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id },
    },
    header(SCREEN_TEXTS.announcementLine, firmChip(firmName, false)),
    h(
      'section',
      { class: 'velko-notice-card' },
      h('span', { class: 'velko-notice-badge' }, item.label || SCREEN_TEXTS.announcementLabel),
      title,
      h('p', { class: 'velko-notice-message' }, item.message),
      h('p', { class: 'velko-notice-note' }, SCREEN_TEXTS.announcementNote),
      h(
        'button',
        { type: 'button', class: 'btn primary velko-notice-ack', on: { click: acknowledge } },
        SCREEN_TEXTS.announcementButton,
      ),
    ),
  );
  // Placed before it is handed back, so it does not first appear under the title bar and then
  // jump.
  placeBelowWindowControls(overlay);
  return overlay;
}

/**
 * A missing time still gets its tile, so the pair keeps its layout; what the tile reads for null
 * is up to the formatter.
 */
function timeTile(label: string, value: string | null): HTMLElement {
  return h(
    'div',
    { class: 'velko-notice-tile' },
    h('span', { class: 'velko-notice-tile-label' }, label),
    h('strong', {}, formatLongDayTime(value)),
  );
}

/**
 * Offers no way to dismiss the notice: both buttons only call back to the page, which reloads on a
 * recheck and ends the local session on a sign-out. Like the announcement, it is returned
 * unattached.
 */
export function maintenanceOverlay(
  screen: MaintenanceScreen,
  firmName: string,
  actions: { recheck: () => void; signOut: () => void },
): HTMLElement {
  // A message of nothing but spaces trims to empty and gets the fallback. A blank title is treated
  // differently: its line is left out of the box altogether.
  const message = screen.message.trim() || SCREEN_TEXTS.maintenanceFallback;
  const overlay = h(
    'div',
    {
      id: MAINTENANCE_ID,
      class: 'velko-notice-overlay velko-maintenance-overlay',
      tabIndex: -1,
      attrs: { role: 'alert', 'aria-modal': 'true' },
    },
    header(SCREEN_TEXTS.maintenanceLine, firmChip(firmName, true)),
    h(
      'section',
      { class: 'velko-notice-card' },
      h(
        'span',
        { class: 'velko-notice-symbol', attrs: { 'aria-hidden': 'true' } },
        SCREEN_TEXTS.maintenanceSymbol,
      ),
      h('span', { class: 'velko-notice-badge velko-notice-live' }, SCREEN_TEXTS.maintenanceBadge),
      h('h2', {}, SCREEN_TEXTS.maintenanceHeading),
      h('p', { class: 'velko-notice-lead' }, SCREEN_TEXTS.maintenanceLead),
      h(
        'div',
        { class: 'velko-notice-box' },
        h('span', { class: 'velko-notice-box-label' }, SCREEN_TEXTS.maintenanceNoticeLabel),
        screen.title.trim() ? h('strong', {}, screen.title) : null,
        h('p', { class: 'velko-notice-message' }, message),
      ),
      h(
        'div',
        { class: 'velko-notice-tiles' },
        timeTile(SCREEN_TEXTS.startedLabel, screen.start),
        timeTile(SCREEN_TEXTS.opensLabel, screen.end),
      ),
      h(
        'p',
        { class: 'velko-notice-safe' },
        h('span', { attrs: { 'aria-hidden': 'true' } }, SCREEN_TEXTS.safeMark),
        ' ',
        SCREEN_TEXTS.safeLine,
      ),
      h(
        'div',
        { class: 'velko-notice-actions' },
        h(
          'button',
          { type: 'button', class: 'btn primary', on: { click: actions.recheck } },
          SCREEN_TEXTS.recheck,
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'btn secondary',
            on: {
              // The browser clears currentTarget once the click has been dispatched, so the button
              // has to be taken from the event here and not after any waiting.
              click: (event) => {
                // one sign-out at a time; the page leaves when it is done
                (event.currentTarget as HTMLButtonElement).disabled = true;
                actions.signOut();
              },
            },
          },
          SCREEN_TEXTS.signOut,
        ),
      ),
    ),
  );
  placeBelowWindowControls(overlay);
  return overlay;
}

/**
 * Unlike the overlays, this has no button, takes no focus and is not modal: the caller puts it
 * first in the body without locking the page, so the firm can go on working beneath it.
 */
export function suspensionBanner(title: string, message: string): HTMLElement {
  const banner = h(
    'div',
    { id: BANNER_ID, class: 'velko-suspension-banner', attrs: { role: 'alert' } },
    h('strong', {}, title),
    h('span', {}, message),
  );
  // Sets the starting position only; later changes of the window controls reach the banner through
  // its id, by way of placeBelowWindowControls.
  banner.style.top = `${topClearance()}px`;
  return banner;
}
