/*
 * Drives the FAQ dialog's class without its template, against a fake Parse query that answers with
 * given rows or throws. Creating the component starts the request, so a test must await loaded
 * before it reads shown.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { BackendService } from '../../utils/backend.service';
import { FaqComponent } from './faq.component';

function create(answer: Array<Record<string, unknown>> | 'fail') {
  const queries: Array<{ cls: string; calls: string[] }> = [];
  class Query {
    readonly calls: string[] = [];
    constructor(readonly cls: string) {
      // Each query registers itself here, so a second request or another class name would show up
      // in the list.
      queries.push(this);
    }
    async find() {
      if (answer === 'fail') throw new Error('unreachable');
      return answer.map((a, i) => ({ id: `f${i}`, get: (k: string) => a[k] }));
    }
  }
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BackendService, useValue: { parse: { Query } } },
      { provide: ModalController, useValue: {} },
    ],
  });
  return { page: TestBed.runInInjectionContext(() => new FaqComponent()), queries };
}

describe('FaqComponent', () => {
  it('asks for every FAQ as the backend orders them, and filters as the rider types', async () => {
    const { page, queries } = create([
      { question: '¿Cómo busco una ruta?', reply: 'Toca BUSCAR RUTA.' },
      { question: '¿Qué es Vialo?', reply: 'Una app.' },
      { question: 42, reply: null },
    ]);
    await page.loaded;
    expect(queries.map((q) => q.cls)).toEqual(['FAQ']);
    // The number 42 is no text, so it becomes '' and its row stays in the list.
    expect(page.shown().map((f) => f.question)).toEqual(['¿Cómo busco una ruta?', '¿Qué es Vialo?', '']);
    page.search.set('RUTA');
    expect(page.shown().map((f) => f.reply)).toEqual(['Toca BUSCAR RUTA.']);
  });

  // The component catches the error itself, so loaded still resolves and the await below does not
  // throw.
  it('stays empty, without a message, when the request fails', async () => {
    const { page } = create('fail');
    await page.loaded;
    expect(page.shown()).toEqual([]);
  });
});
