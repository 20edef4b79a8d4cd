// The seed city's news feed, as the timeline widget's stand-in shows it. The app never reads
// these from the backend: the feed belongs to the outside timeline service.
import { CITIES } from './data.ts';

export interface TimelineItem {
  text: string;
  /** ISO 8601 */
  date: string;
}

export interface Timeline {
  name: string;
  items: TimelineItem[];
}

/** By the timeline address that a city keeps in `twitterList`. */
export const TIMELINES: Record<string, Timeline> = {
  [CITIES.barranquilla.twitterList]: {
    name: 'Alcaldía de Barranquilla',
    items: [
      {
        text: 'Desde el lunes la ruta B1 Centro - Riomar amplía su horario hasta las 10:00 p. m. de lunes a viernes.',
        date: '2026-12-20T13:30:00-05:00',
      },
      {
        text: 'Por obras en la Calle 72 entre carreras 46 y 50, los buses toman desvío por la Calle 70 durante esta semana.',
        date: '2026-12-18T08:15:00-05:00',
      },
      {
        text: 'Transmetro opera con horario especial el 24 y el 31 de diciembre: último despacho a las 8:00 p. m.',
        date: '2026-12-16T17:00:00-05:00',
      },
      {
        text: 'Recuerda: ceder la silla azul a personas mayores, embarazadas y con movilidad reducida es tarea de todos.',
        date: '2026-12-12T10:45:00-05:00',
      },
    ],
  },
};
