// The overview's firm table and detail card: search, 50 more at a time, rename, pause and reopen.
import { ask, askText } from '../lib/ask.ts';
import { h, need } from '../lib/dom.ts';
import { formatNumber, formatShortDateTime } from '../lib/format.ts';
import type { PanelContext } from './context.ts';
import { labelRows } from './table.ts';
import { type Firm, filterFirms, LIST_STEP, moreLabel } from './view.ts';

/**
 * pauseAsk and reopenAsk begin with a space because toggleSuspension puts the firm's name directly
 * in front of them.
 */
const TEXTS = {
  noOwner: 'Yetkili hesabı bulunamadı',
  none: 'Firma bulunamadı.',
  paused: 'Duraklatıldı',
  active: 'Aktif',
  renamed: 'Firma adı güncellendi.',
  pausedDone: 'Firma duraklatıldı; verileri korundu.',
  reopened: 'Firma erişimi yeniden açıldı.',
  pauseAsk:
    ' firması geçici olarak duraklatılacak. Firma verileri silinmez, ancak mevcut oturumlar dahil işletme verilerine erişim kapatılır. Devam edilsin mi?',
  reopenAsk: ' firmasının erişimi yeniden açılsın mı?',
  reasonAsk: 'İsteğe bağlı duraklatma açıklaması:',
} as const;

/** The firm whose detail card is open. */
let openFirmId: string | null = null;

/**
 * Turns undefined into null, so a missing date and an empty one are shown the same way.
 */
const date = (value: string | null | undefined) => formatShortDateTime(value ?? null);

/**
 * Opens, refreshes or closes the one detail card. Passing undefined closes it, which also covers
 * an open firm that is no longer in the snapshot.
 */
function drawDetail(firm: Firm | undefined, ctx: PanelContext): void {
  const card = need('firmDetail');
  if (!firm) {
    // Forgetting the id matters as much as hiding the card, because drawFirms draws the card again
    // for as long as an id is set.
    openFirmId = null;
    card.classList.add('hidden');
    card.replaceChildren();
    return;
  }
  const figure = (label: string, value: string) =>
    h('div', { class: 'figure' }, h('span', { text: label }), h('strong', { text: value }));
  card.replaceChildren(
    h(
      'div',
      { class: 'firm-detail-head' },
      h(
        'div',
        {},
        h('h3', { text: firm.name }),
        h('p', {
          class: 'subtitle',
          text: `${firm.ownerEmail || TEXTS.noOwner} · ${firm.isSuspended ? 'Duraklatılmış firma' : 'Aktif firma'}`,
        }),
      ),
      h('button', {
        type: 'button',
        class: 'btn ghost',
        text: 'Kapat',
        on: {
          click: () => {
            openFirmId = null;
            drawDetail(undefined, ctx);
          },
        },
      }),
    ),
    h(
      'div',
      { class: 'figures' },
      figure('Ürün', formatNumber(firm.productCount ?? 0)),
      figure('Sipariş', formatNumber(firm.orderCount ?? 0)),
      figure('Personel hesabı', formatNumber(firm.staffCount ?? 0)),
      figure('Kayıt tarihi', date(firm.registeredAt)),
      figure('Son giriş', date(firm.lastSignInAt)),
      figure('Durum', firm.isSuspended ? TEXTS.paused : TEXTS.active),
    ),
    ...(firm.isSuspended && firm.suspensionReason
      ? [h('p', { class: 'firm-reason', text: `Açıklama: ${firm.suspensionReason}` })]
      : []),
  );
  card.classList.remove('hidden');
}

/**
 * Sends the field's trimmed text. On failure the text stays in place and the button is enabled for
 * another try; on success the overview is loaded again.
 */
async function rename(firm: Firm, field: HTMLInputElement, button: HTMLButtonElement, ctx: PanelContext) {
  button.disabled = true;
  try {
    await ctx.callAdmin('rename_business', { businessId: firm.id, name: field.value.trim() });
  } catch (error) {
    ctx.notice((error as Error).message, 'error');
    button.disabled = false;
    return;
  }
  ctx.notice(TEXTS.renamed, 'success');
  await ctx.loadOverview();
}

async function toggleSuspension(firm: Firm, button: HTMLButtonElement, ctx: PanelContext) {
  // Decided once, before the dialogs, so the question, the request and the final notice all speak
  // of the same action.
  const pausing = !firm.isSuspended;
  const confirmed = await ask(firm.name + (pausing ? TEXTS.pauseAsk : TEXTS.reopenAsk), {
    yes: pausing ? 'Duraklat' : 'Yeniden aç',
    danger: pausing,
  });
  if (!confirmed) return;
  // Asked only when pausing, and only after confirmation. A null answer becomes an empty string,
  // so the pause goes ahead without a reason; reopening sends an empty string too.
  const reason = pausing ? ((await askText(TEXTS.reasonAsk)) ?? '').trim() : '';
  button.disabled = true;
  try {
    // Sends the wanted state rather than a request to flip it, so repeating the same call asks for
    // the same outcome.
    await ctx.callAdmin('set_business_suspension', { businessId: firm.id, isSuspended: pausing, reason });
  } catch (error) {
    ctx.notice((error as Error).message, 'error');
    button.disabled = false;
    return;
  }
  ctx.notice(pausing ? TEXTS.pausedDone : TEXTS.reopened, 'success');
  await ctx.loadOverview();
}

/**
 * Builds one editable row. The save and pause buttons hand themselves to their actions, which
 * disable them during the request; this works because the handlers run only after both constants
 * are assigned.
 */
function firmRow(firm: Firm, ctx: PanelContext): HTMLTableRowElement {
  const field = h('input', {
    type: 'text',
    class: 'firm-name',
    value: firm.name ?? '',
    maxLength: 120,
    attrs: { 'aria-label': 'Firma adı' },
  });
  const save: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'btn secondary small',
    text: 'Kaydet',
    on: { click: () => void rename(firm, field, save, ctx) },
  });
  const pause: HTMLButtonElement = h('button', {
    type: 'button',
    class: ['btn', 'small', firm.isSuspended ? 'primary' : 'danger'],
    text: firm.isSuspended ? 'Yeniden aç' : 'Duraklat',
    on: { click: () => void toggleSuspension(firm, pause, ctx) },
  });
  return h(
    'tr',
    { dataset: { firmId: firm.id } },
    h('td', {}, field),
    h('td', { class: 'firm-email', text: firm.ownerEmail || TEXTS.noOwner }),
    h('td', { text: date(firm.registeredAt) }),
    h('td', { text: date(firm.lastSignInAt) }),
    h(
      'td',
      {},
      h('span', {
        class: ['pill', firm.isSuspended ? 'pill-warn' : 'pill-ok'],
        text: firm.isSuspended ? TEXTS.paused : TEXTS.active,
      }),
    ),
    h(
      'td',
      {},
      h(
        'div',
        { class: 'row-actions' },
        save,
        h('button', {
          type: 'button',
          class: 'btn ghost small',
          text: 'Detay',
          on: {
            click: () => {
              // Remembered so that later redraws can refresh the card with new data.
              openFirmId = firm.id;
              drawDetail(firm, ctx);
            },
          },
        }),
        pause,
      ),
    ),
  );
}

/**
 * Redraws the table, the button for more rows and any open card from the snapshot, so it can be
 * called after each change of data, search text or visible count.
 */
export function drawFirms(ctx: PanelContext): void {
  const { snapshot, visible } = ctx.panel;
  const matches = filterFirms(snapshot.firms, need<HTMLInputElement>('firmSearch').value);
  // The limit applies after the search. With 120 matches and a limit of 50, 50 rows are drawn and
  // 70 remain for the button below.
  const shown = matches.slice(0, visible.firms);
  // The single row for an empty result spans six columns, matching the six cells of firmRow.
  need('firmRows').replaceChildren(
    ...(shown.length
      ? shown.map((firm) => firmRow(firm, ctx))
      : [h('tr', {}, h('td', { colSpan: 6, class: 'empty-row', text: TEXTS.none }))]),
  );
  labelRows(need('firmRows'));
  const more = need('firmMore');
  const label = moreLabel(matches.length, shown.length, 'Daha fazla firma göster (', ' kaldı)');
  more.textContent = label ?? '';
  // A null label means the button has nothing to offer, so it is hidden.
  more.classList.toggle('hidden', label === null);
  // Looks in all firms and not in the matches, so a search that filters out the open firm leaves
  // its card open. After a rename or pause the card picks up the new values here.
  if (openFirmId)
    drawDetail(
      snapshot.firms.find((f) => f.id === openFirmId),
      ctx,
    );
}

export function startFirms(ctx: PanelContext): void {
  need('firmSearch').addEventListener('input', () => {
    // A new search starts again from the first step, even if more rows had been opened before.
    ctx.panel.visible.firms = LIST_STEP;
    drawFirms(ctx);
  });
  need('firmMore').addEventListener('click', () => {
    // Raises the limit and redraws from the top; a limit beyond the number of matches does no
    // harm, because slice stops at the end.
    ctx.panel.visible.firms += LIST_STEP;
    drawFirms(ctx);
  });
}
