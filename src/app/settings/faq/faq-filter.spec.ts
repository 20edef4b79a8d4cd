/*
 * Runs the question filter over four fixed questions and compares the ids that remain, so both the
 * choice and the order are checked.
 */
import { filterFaqs, type Faq } from './faq-filter';

const FAQS: Faq[] = [
  { id: 'a', question: '¿Qué es Vialo?', reply: '' },
  { id: 'b', question: '¿Cómo busco una ruta?', reply: '' },
  { id: 'c', question: '¿Hay Rutas nocturnas?', reply: '' },
  { id: 'd', question: 'como funciona el mapa', reply: '' },
];

describe('filterFaqs', () => {
  // Lower-casing keeps accents, so 'como' finds only d and 'CÓMO' only b.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    [null, ['a', 'b', 'c', 'd']],
    ['RUTA', ['b', 'c']],
    ['como', ['d']],
    ['CÓMO', ['b']],
    ['rutas noc', ['c']],
    ['tranvía', []],
  ])('%j shows %j, in the backend order', (text, ids) => {
    expect(filterFaqs(FAQS, text).map((f) => f.id)).toEqual(ids);
  });
});
