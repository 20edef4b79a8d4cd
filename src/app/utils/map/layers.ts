import type { LayerEntry } from '../../parse-class/records';
import type { TileHosts } from '../../../environments/settings';

/** Tile zoom range of every style; the maps cannot leave it either. */
export const MIN_ZOOM = 10;
export const MAX_ZOOM = 18;

const link = (name: string, href: string) => `<a href="${href}">${name}</a>`;

/** The map styles in the order riders see them; `id` is the position, as stored under `layer`. */
export function buildLayers(hosts: TileHosts, thunderforestKey: string): readonly LayerEntry[] {
  const entries: Omit<LayerEntry, 'id'>[] = [
    {
      title: 'OpenStreetMap',
      layer: `${hosts.osm}/{z}/{x}/{y}.png`,
      attribution: link('OpenStreetMap', 'https://www.openstreetmap.org/'),
    },
    { title: 'Google', layer: `${hosts.google}/vt/lyrs=r&x={x}&y={y}&z={z}`, attribution: 'Google' },
    {
      title: 'Grafito',
      layer: `${hosts.opentopomap}/{z}/{x}/{y}.png`,
      attribution: link('OpenTopoMap', 'https://opentopomap.org/'),
    },
    {
      title: 'Acuarela',
      layer: `${hosts.stamen}/watercolor/{z}/{x}/{y}.jpg`,
      attribution: link('Stamen Design', 'https://stamen.com/'),
    },
    {
      title: 'Satélite',
      layer: `${hosts.arcgis}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
      attribution: 'ArcGIS',
    },
    {
      title: 'Oscuro',
      layer: `${hosts.carto}/dark_all/{z}/{x}/{y}{r}.png`,
      attribution: link('CARTO', 'https://carto.com/attributions'),
    },
    {
      title: 'Apocalíptico (Temporal)',
      layer: `${hosts.thunderforest}/spinal-map/{z}/{x}/{y}.png?apikey=${thunderforestKey}`,
      attribution: link('Thunderforest', 'https://www.thunderforest.com/'),
    },
  ];
  return Object.freeze(entries.map((entry, i) => Object.freeze({ id: String(i), ...entry })));
}

/** The entry that a stored `layer` text (or an index) names; anything else gives the first. */
export function layerAt(layers: readonly LayerEntry[], index: string | number | null | undefined): LayerEntry {
  const key = typeof index === 'number' ? String(index) : index;
  return layers.find((l) => l.id === key) ?? layers[0];
}
