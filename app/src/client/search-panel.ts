/*
 * Turns typed text into one request and shows the results in a list panel, where a tap opens the
 * venue or the waiter view according to the entry's `data-tipo`. The returned `search` can be
 * called repeatedly on the same panel. It reads only a position that is already known, so a search
 * never asks the device for one.
 */
import { formBody } from '../net/body.js';
import { el, onTap } from '../shell/dom.js';
import { img, notice } from '../shell/furniture.js';
import { plain } from '../shell/alert.js';
import { mountListPanel } from './list-panel.js';
import { openingOf } from './categories.js';
import type { VenueView } from './venue-view.js';
import type { WaiterView } from './waiter-view.js';
import { positionFields, type PositionSource } from './position.js';

/** `cont_view_pesquisa`: halls, buffets and waiters found by the search field's text. */
export function mountSearchPanel(credential: string, views: { venue: VenueView; waiter: WaiterView }, position: PositionSource) {
  const panel = mountListPanel('cont_view_pesquisa', 'Pesquisa');
  const search = (raw: string) => {
    const text = raw.trim();
    if (!text) {
      const content = document.createDocumentFragment();
      content.append(el('img', { src: img('info.svg'), alt: '' }), plain('Digite algo antes!'));
      notice.show(content);
      notice.slideOutAfter(2000);
      return;
    }
    // Without a known position `positionFields` gives `{}`, so no place fields are sent; a
    // latitude of -23.5678 would go as "-23.57".
    panel.load(formBody('cliente', 'get_pesquisa', { param: text, ...positionFields(position.known()) }, credential), {
      empty: ['Não econtramos nada para ', { bold: text }, '!'],
      // An entry without a matching opening keeps a tap handler that does nothing.
      arm: (list) => {
        list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => {
          const opening = openingOf(item.dataset.tipo);
          onTap(item, () => {
            if (opening?.view === 'venue') views.venue.ver_salao_com_id(opening.venue, item.id);
            else if (opening?.view === 'waiter') views.waiter.ver_garcom_com_id(item.id);
          });
        });
      },
    });
  };
  return { panel, search };
}
