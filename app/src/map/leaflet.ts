import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { CONFIG } from '../config.js';
import { tileUrl } from './tiles.js';

// Leaflet finds its default icon by a path guessed from its CSS, which bundling breaks: name the files.
const icon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});


export interface DrawnMap {
  map: L.Map;
  remove(): void;
  refresh(): void;
}

/** A map centred on the point at the zoom level, with one marker there and nothing else. */
export function drawMap(container: HTMLElement, lat: number, lng: number, zoom: number): DrawnMap {
  const map = L.map(container, { zoomControl: false, attributionControl: true }).setView([lat, lng], zoom);
  // Leaflet makes the map a keyboard stop (arrows pan it); its spoken name would be its controls' text.
  container.setAttribute('role', 'region');
  container.setAttribute('aria-label', 'Mapa');
  // The controls speak the app's language.
  L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);
  L.tileLayer(tileUrl(CONFIG.MAP_TILE_URL, CONFIG.MAP_KEY), { attribution: CONFIG.MAP_ATTRIBUTION, maxZoom: 19 }).addTo(map);
  L.marker([lat, lng], { icon, keyboard: false, alt: 'Localização' }).addTo(map);
  return {
    map,
    remove: () => map.remove(),
    refresh: () => {
      map.invalidateSize();
      map.setView([lat, lng], zoom, { animate: false });
    },
  };
}
