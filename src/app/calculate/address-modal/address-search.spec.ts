/*
 * Checks when the search sends, with which kind and text, and which answers reach the results,
 * using fake timers and hand-released promises. The helper in setup plays the dialog: it keeps the
 * current kind and text, and records progress and options as the hooks report them. A test types,
 * moves the clock past the wait, then resolves requests in whatever order it needs.
 */
import type { Place } from '../../parse-class/records';
import { AddressSearch, type SearchKind } from './address-search';

const place = (address: string): Place => ({ address, location: [11, -74.8] });

/** A search over a fake geo service whose answers the test releases one by one. */
function setup() {
  // Entry n here belongs to resolver n in pending, so a test can answer a given request by its
  // index.
  const sent: string[] = [];
  const pending: Array<(p: Place[] | undefined) => void> = [];
  // Options start as null to tell "never set" from the empty list that an answer without results
  // gives.
  const state = { kind: 'place' as SearchKind, text: '', progress: false, options: null as string[] | null };
  const search = new AddressSearch({
    find: (kind, text) => {
      sent.push(`${kind}:${text}`);
      return new Promise((resolve) => pending.push(resolve));
    },
    current: () => ({ kind: state.kind, text: state.text }),
    setProgress: (on) => (state.progress = on),
    setOptions: (options) => (state.options = options?.map((p) => p.address) ?? []),
  });
  // Updates the state before reporting the change, because the search reads its text from the
  // state when the wait ends. Several texts are typed with no time between them.
  const type = (...texts: string[]) => {
    for (const t of texts) {
      state.text = t;
      search.changed(t);
    }
  };
  return { search, sent, pending, state, type };
}

describe('address search while typing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The limit applies to trimmed text: "  a  " counts as one letter, which is not more than 1, so
  // nothing is sent. A text that is too short also cancels the wait started by the one before it.
  it.each([
    { name: 'one letter', texts: ['a'], sent: [], progress: false },
    { name: 'one letter between blanks', texts: ['  a  '], sent: [], progress: false },
    { name: 'two letters', texts: ['ab'], sent: ['place:ab'], progress: true },
    { name: 'back to one letter within the wait', texts: ['ab', 'a'], sent: [], progress: false },
    { name: 'emptied', texts: ['ab', ''], sent: [], progress: false },
    { name: 'typing without pause', texts: ['ca', 'cal', 'call', 'calle'], sent: ['place:calle'], progress: true },
  ])('$name', async ({ texts, sent, progress }) => {
    const s = setup();
    s.type(...texts);
    // One millisecond short of the wait, where even the valid texts must not have been sent.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual(sent);
    expect(s.state.progress).toBe(progress);
  });

  it('waits 1000 ms after the last change, not the first', async () => {
    const s = setup();
    s.type('ce');
    await vi.advanceTimersByTimeAsync(900);
    s.type('cen');
    // By now 1800 ms have passed since the first change but only 900 since the second; the last
    // 100 complete its wait.
    await vi.advanceTimersByTimeAsync(900);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.sent).toEqual(['place:cen']);
  });

  it('asks with the kind chosen when the wait ends, and keeps the last results when the text is emptied', async () => {
    const s = setup();
    s.type('calle 84');
    // Changed without a new call to changed, so the running wait is not restarted.
    s.state.kind = 'address';
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent).toEqual(['address:calle 84']);
    s.pending[0]!([place('Calle 84 # 27 - 18')]);
    // Moving the clock by zero lets the awaiting code run after the promise resolves.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state).toMatchObject({ progress: false, options: ['Calle 84 # 27 - 18'] });

    s.type('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.sent).toHaveLength(1);
    expect(s.state.options).toEqual(['Calle 84 # 27 - 18']);
  });

  it('shows only the answer to the latest search when answers come back out of order', async () => {
    const s = setup();
    s.type('pa');
    await vi.advanceTimersByTimeAsync(1000);
    s.type('parque');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent).toEqual(['place:pa', 'place:parque']);

    // The second request is answered first and fills the list, since its id equals the latest one
    // sent.
    s.pending[1]!([place('Parque Central')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state).toMatchObject({ progress: false, options: ['Parque Central'] });
    // the older answer arrives last and is dropped
    s.pending[0]!([place('Panadería'), place('Parque Central')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.options).toEqual(['Parque Central']);
  });

  it('an older answer does not clear the bar of a newer search, and no result lists nothing', async () => {
    const s = setup();
    s.type('pa');
    await vi.advanceTimersByTimeAsync(1000);
    s.type('par');
    await vi.advanceTimersByTimeAsync(1000);
    // Request 1 answers while request 2 is the latest, so it returns before touching either the
    // options or the bar.
    s.pending[0]!([place('Panadería')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state).toMatchObject({ progress: true, options: null });
    s.pending[1]!(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state).toMatchObject({ progress: false, options: [] });
  });

  it('a change typed while a search runs keeps the bar until its own search answers', async () => {
    const s = setup();
    s.type('pa');
    await vi.advanceTimersByTimeAsync(1000);
    // This starts a wait but sends nothing yet. The running search therefore still has the latest
    // id and may fill the list, while the pending timer keeps the bar on.
    s.type('par');
    s.pending[0]!([place('Panadería')]);
    await vi.advanceTimersByTimeAsync(0);
    // the first search is still the latest sent, so it fills the list
    expect(s.state).toMatchObject({ progress: true, options: ['Panadería'] });
    await vi.advanceTimersByTimeAsync(1000);
    s.pending[1]!([place('Parque')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state).toMatchObject({ progress: false, options: ['Parque'] });
  });
});
