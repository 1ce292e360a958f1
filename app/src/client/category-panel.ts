import { formBody } from '../net/body.js';
import { setText } from '../shell/dom.js';
import { mountListPanel } from './list-panel.js';
import { VENUES, type Category } from './categories.js';
import type { VenueView } from './venue-view.js';
import type { WaiterView } from './waiter-view.js';
import { positionFields, type PositionSource } from './position.js';

/** `cont_saloes`: one panel for the three categories. */
export function mountCategoryPanel(credential: string, views: { venue: VenueView; waiter: WaiterView }, position: PositionSource) {
  const panel = mountListPanel('cont_saloes', '');
  /** `open_cont_view_salao_bufe_garcon` */
  const open = (category: Category) => {
    setText(panel.title, category.title);
    // Nearest first when the device tells where it is; the first tap asks it.
    const req = position.forList().then((p) => formBody(category.module, category.listAction, positionFields(p), credential));
    panel.load(req, {
      empty: [category.empty],
      arm: (list) => {
        if (category.key === 'garcon') views.waiter.ver_garcom(list);
        else views.venue.ver_salao(list, VENUES[category.key]);
      },
    });
  };
  return { panel, open };
}
