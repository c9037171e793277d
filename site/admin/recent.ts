// The overview's "Son hareketler": the latest four activity entries.
import { h, need } from '../lib/dom.ts';
import { formatShortDateTime, type TimeValue } from '../lib/format.ts';
import { recentEvents, type Snapshot } from './view.ts';

/**
 * Reads only the snapshot it is given, so it has to be called again whenever the activity list
 * changes.
 */
export function drawRecent(snapshot: Snapshot): void {
  const events = recentEvents(snapshot.activity);
  // Replacing the children swaps out the rows of an earlier draw, so repeated calls don't pile up.
  // An empty list still yields one row, the "no records" text.
  need('recentEvents').replaceChildren(
    ...(events.length
      ? events.map((event) =>
          h(
            'li',
            { class: 'event-item' },
            h('span', { class: 'event-icon', attrs: { 'aria-hidden': true }, text: event.icon }),
            h(
              'div',
              {},
              h('strong', { text: event.title }),
              h('span', { class: 'event-line', text: event.line }),
              h('span', { class: 'event-date', text: formatShortDateTime(event.at as TimeValue) }),
            ),
          ),
        )
      : [h('li', { class: 'event-empty', text: 'Henüz işlem kaydı yok.' })]),
  );
}
