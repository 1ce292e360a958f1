import './map.css';
import type { DrawnMap } from './leaflet.js';

/**
 * An area that shows a map centred on a position with one marker, or a message when there is no
 * position. The map library loads in the background; a page starts it early with `preloadMap`.
 */

type Library = typeof import('./leaflet.js');
let library: Promise<Library | undefined> | undefined;

export function preloadMap(): Promise<Library | undefined> {
  library ??= import('./leaflet.js').catch((err: unknown) => {
    console.debug('map library unavailable', err);
    return undefined;
  });
  return library;
}

export const MAP_ZOOM = 9;

/** Tests read the map drawn in an area through this property of the area's element. */
export interface MapElement extends HTMLElement {
  quorillaMap?: DrawnMap['map'];
}

export interface MapArea {
  element: HTMLElement;
  /** Replaces whatever the area shows by a map at (lat, lng). */
  show(lat: number, lng: number): void;
  /** Replaces whatever the area shows by the bold "Mapa não encontrado!". */
  notFound(): void;
  /** The area became visible or changed size: lay the map out again. */
  refresh(): void;
}

export function mapArea(element: MapElement, opts: { zoom?: number } = {}): MapArea {
  const zoom = opts.zoom ?? MAP_ZOOM;
  let drawn: DrawnMap | undefined;
  // Every call gets a number; a map whose library arrives after a newer call is not drawn.
  let generation = 0;

  const clear = () => {
    drawn?.remove();
    drawn = undefined;
    delete element.quorillaMap;
    element.replaceChildren();
    element.className = element.className.replace(/\bmap_(message|drawn)\b/g, '').trim();
  };

  const message = (text: string, bold: boolean) => {
    clear();
    const node = document.createElement(bold ? 'b' : 'span');
    node.textContent = text;
    element.classList.add('map_message');
    element.append(node);
  };

  // A map drawn while its area is hidden has no size; lay it out when the area gets one.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => drawn?.refresh()).observe(element);

  return {
    element,
    show(lat, lng) {
      const mine = ++generation;
      void preloadMap().then((lib) => {
        if (mine !== generation) return;
        if (!lib) return message('Mapa indisponível no momento.', false);
        clear();
        const inner = document.createElement('div');
        inner.className = 'map_canvas';
        element.classList.add('map_drawn');
        element.append(inner);
        try {
          drawn = lib.drawMap(inner, lat, lng, zoom);
          element.quorillaMap = drawn.map;
        } catch (err) {
          console.debug('map could not be drawn', err);
          message('Mapa indisponível no momento.', false);
        }
      });
    },
    notFound() {
      ++generation;
      message('Mapa não encontrado!', true);
    },
    refresh() {
      drawn?.refresh();
    },
  };
}
