// Notices, the modal stack and the confirm/prompt requests of the screens' foundation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  confirmDialog,
  errorText,
  modalStack,
  promptDialog,
  toast,
  useDialog,
  useModalStack,
  useToasts,
} from '../../src/renderer/src/lib/ui.js';

describe('notices', () => {
  beforeEach(() => {
    // Timers are faked so that the test, not real time, decides when a notice expires. The toast
    // store is shared by the whole module, so the list is emptied before each test.
    vi.useFakeTimers();
    useToasts.setState({ toasts: [] });
  });
  afterEach(() => vi.useRealTimers());
  const texts = () => useToasts.getState().toasts.map((t) => t.text);

  it('an error stays 9000 ms, others 4000 ms; closing one early removes only that one', () => {
    toast.err(new Error('Smjena nije otvorena.'));
    toast.ok('Smjena je otvorena.');
    toast.info('Račun je spremljen\nu dva retka');
    expect(texts()).toEqual([
      'Smjena nije otvorena.',
      'Smjena je otvorena.',
      'Račun je spremljen\nu dva retka',
    ]);
    // Notices stand in the order they were raised, so the second entry is the ok notice that is
    // closed by hand.
    const [, ok] = useToasts.getState().toasts;
    useToasts.getState().dismiss(ok.id);
    expect(texts()).toHaveLength(2);
    vi.advanceTimersByTime(3999);
    expect(texts()).toHaveLength(2);
    // 3999 + 1 reaches 4000 ms: the info notice goes and the error stays.
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['Smjena nije otvorena.']);
    // 4000 + 4999 is 8999 ms, one short of the error's limit; the next step reaches 9000.
    vi.advanceTimersByTime(4999);
    expect(texts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('the same words again replace the earlier notice; at most the three latest are shown', () => {
    // The second A drops the first and joins the end, giving B, A. After C and D the list would be
    // B, A, C, D, and the cut to three removes B. Had the repeat been ignored, A would have been
    // cut instead.
    for (const t of ['A', 'B', 'A', 'C', 'D']) toast.err(t);
    expect(texts()).toEqual(['A', 'C', 'D']);
  });

  it.each([
    [new Error('Ovo može samo ADMIN.'), 'Ovo može samo ADMIN.'],
    ['gola poruka', 'gola poruka'],
    [{ message: 'iz mosta' }, 'iz mosta'],
    [42, '42'],
  ])('the text of a failure %j', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe('modal stack', () => {
  it('tokens leave the stack wherever they stand; the last one is the top', () => {
    const [a, b, c] = [Symbol('a'), Symbol('b'), Symbol('c')];
    const s = useModalStack.getState();
    s.push(a);
    s.push(b);
    s.push(c);
    expect(modalStack.isTop(c)).toBe(true);
    // Pulling from the middle must leave the order of the others alone, because a modal can close
    // while another stands above it.
    useModalStack.getState().pull(b);
    expect(modalStack.get()).toEqual([a, c]);
    useModalStack.getState().pull(c);
    expect(modalStack.isTop(a)).toBe(true);
    useModalStack.getState().pull(a);
    expect(modalStack.isOpen()).toBe(false);
  });
});

describe('confirm and prompt', () => {
  it('a confirm answers yes or no and clears its request first', async () => {
    const answer = confirmDialog('Očisti račun', 'Obrisati sve stavke?', { danger: true, okText: 'Obriši' });
    const req = useDialog.getState().request;
    expect(req).toMatchObject({ kind: 'confirm', title: 'Očisti račun', danger: true, okText: 'Obriši' });
    if (req?.kind === 'confirm') req.answer(true);
    // Checked before the promise is awaited: answering clears the request synchronously, so code
    // that runs after the answer finds no old request.
    expect(useDialog.getState().request).toBeNull();
    await expect(answer).resolves.toBe(true);
  });

  it('a prompt confirmed empty answers empty text; a cancelled one answers none', async () => {
    const first = promptDialog('Količina', '3', { text: 'npr. 2 ili 0,5' });
    let req = useDialog.getState().request;
    // Empty text is a real answer and must stay distinct from null, which means cancelled; a plain
    // truthiness test would merge the two.
    if (req?.kind === 'prompt') req.answer('');
    await expect(first).resolves.toBe('');
    const second = promptDialog('Cijena', '1,60', { suffix: '€' });
    req = useDialog.getState().request;
    expect(req).toMatchObject({ kind: 'prompt', value: '1,60', suffix: '€' });
    if (req?.kind === 'prompt') req.answer(null);
    await expect(second).resolves.toBeNull();
  });
});
