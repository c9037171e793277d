// The staff table's drawing: fills the four counters and gives the table rows of a merged staff list.
// The head script publishes it as velkoRenderPersonnel; the staff page draws with it.
import { h } from '../../../lib/dom.ts';
import { type PersonnelRow, personnelView, type StaffRecord, TEXTS } from './view.ts';

/**
 * Maps the counter names of the view to element ids. The names must match view.counters, since
 * renderPersonnel indexes it with them; note that 'active' fills staffOnline.
 */
const COUNTERS = {
  total: 'staffTotal',
  active: 'staffOnline',
  offline: 'staffOffline',
  today: 'staffToday',
} as const;

/**
 * The kind decides the shape: 'none' has a single text, otherwise the time stands on the main line
 * with the date below it.
 */
function lastSignInCell(row: PersonnelRow): HTMLElement {
  const cell = h('td', { dataset: { label: 'Son giriş' } });
  if (row.lastSignIn.kind === 'none')
    cell.append(h('span', { class: 'cell-main', text: row.lastSignIn.text }));
  else
    cell.append(
      h('span', { class: 'cell-main', text: row.lastSignIn.time }),
      h('small', { class: 'cell-sub', text: row.lastSignIn.date }),
    );
  return cell;
}

/**
 * An owner's row gets a hint and no buttons, so the account cannot be edited or closed from the
 * table. Other rows get edit plus one toggle, labelled by whether the action is 'close'. The
 * buttons carry no handlers: loadStaffAdmin attaches them by data-staff-action, which is 'toggle'
 * for both closing and reopening.
 */
function actionsCell(row: PersonnelRow): HTMLElement {
  if (row.actions === 'owner')
    return h('td', { class: 'staff-actions' }, h('span', { class: 'hint', text: 'Yönetici hesabı' }));
  return h(
    'td',
    { class: 'staff-actions' },
    h(
      'div',
      { class: 'row-actions' },
      h('button', {
        type: 'button',
        class: 'btn secondary small',
        dataset: { staffAction: 'edit' },
        text: 'Düzenle',
      }),
      row.actions === 'close'
        ? h('button', {
            type: 'button',
            class: 'btn danger small',
            dataset: { staffAction: 'toggle' },
            text: 'Hesabı kapat',
          })
        : h('button', {
            type: 'button',
            class: 'btn primary small',
            dataset: { staffAction: 'toggle' },
            text: 'Aktifleştir',
          }),
    ),
  );
}

/** Fills the counters and returns the rows (one per record, or the single empty-list row). */
export function renderPersonnel(list: readonly StaffRecord[], now: Date = new Date()): HTMLTableRowElement[] {
  // The moment is taken once and passed in, so the counters and all rows are worked out against
  // the same clock, and a caller can fix it.
  const view = personnelView(list, now);
  for (const [key, id] of Object.entries(COUNTERS)) {
    const node = document.getElementById(id);
    // A page without one of the counters still gets its rows.
    if (node) node.textContent = view.counters[key as keyof typeof COUNTERS];
  }
  // The caller pairs rows with records by index, and this row has no record and no action buttons.
  if (!view.rows.length)
    return [h('tr', { class: 'staff-empty' }, h('td', { colSpan: 6, text: TEXTS.empty }))];
  // Order and number are kept from view.rows; the caller relies on that to match rows to records.
  return view.rows.map((row) =>
    h(
      'tr',
      { dataset: { staffId: row.id } },
      h('td', { class: 'staff-name' }, h('strong', { text: row.name })),
      h('td', { dataset: { label: 'Kullanıcı adı' }, text: row.contact }),
      h('td', { dataset: { label: 'Yetki' }, text: row.roleText }),
      lastSignInCell(row),
      h(
        'td',
        { dataset: { label: 'Durum' } },
        h('span', { class: ['staff-status', row.status.tone], text: row.status.text }),
        row.status.closed && h('small', { class: 'cell-sub staff-closed', text: 'Erişimi kapalı' }),
      ),
      actionsCell(row),
    ),
  );
}
