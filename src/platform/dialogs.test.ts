/*
 * Exercises the queue in PresentedDialogs with a fake presenter in place of real drawing. Requests
 * enter through alert or confirm, wait or reach the presenter, and settle their promise when their
 * close is called. The tests follow a request between waiting and shown: before a presenter is
 * attached, when an abort signal withdraws it, and while a ring holds the screen.
 */
import { describe, expect, it } from 'vitest';
import { PresentedDialogs, type DialogPresenter, type DialogRequest } from './dialogs.ts';

/** A presenter that keeps what is on screen; a hide resolves when the test says so. */
function screen() {
  const onScreen: DialogRequest[] = [];
  const hides: (() => void)[] = [];
  const presenter: DialogPresenter = (request) => {
    onScreen.push(request);
    // Only this hide takes a request out of onScreen; closing one by a button leaves it listed.
    // The request must still be listed, since an index of -1 would make splice drop the last
    // entry.
    return () => {
      onScreen.splice(onScreen.indexOf(request), 1);
      return new Promise<void>((resolve) => hides.push(resolve));
    };
  };
  const messages = () => onScreen.map((request) => request.message);
  const finishHides = () => {
    for (const done of hides.splice(0)) done();
  };
  return { onScreen, presenter, messages, finishHides };
}

describe('PresentedDialogs', () => {
  it('holds requests until a presenter attaches, then shows them in order', async () => {
    const dialogs = new PresentedDialogs();
    const { onScreen, presenter } = screen();
    const first = dialogs.alert('Erro', 'a', 'Ok');
    const second = dialogs.confirm('Pergunta', 'b', { ok: 'Sim', cancel: 'Não' });

    dialogs.attach(presenter);
    expect(onScreen.map((r) => [r.title, r.message, r.buttons.map((b) => b.text)])).toEqual([
      ['Erro', 'a', ['Ok']],
      ['Pergunta', 'b', ['Não', 'Sim']],
    ]);

    const [alert, confirm] = onScreen;
    alert?.close(0);
    // Choices are button indexes, and confirm puts cancel at 0 and ok at 1, so 1 answers true. The
    // second close, with 0, is ignored because the request is already closed.
    confirm?.close(1);
    confirm?.close(0);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBe(true);
  });

  it('says once that a presenter is needed, when the first dialog waits for one', () => {
    const dialogs = new PresentedDialogs();
    let needed = 0;
    dialogs.whenNeeded(() => needed++);
    expect(needed).toBe(0);
    void dialogs.alert('Erro', 'a', 'Ok');
    void dialogs.alert('Erro', 'b', 'Ok');
    // The first alert emptied the set of listeners, so the second finds none to call and the count
    // stays 1.
    expect(needed).toBe(1);
    // A listener that comes later hears at once that dialogs wait.
    dialogs.whenNeeded(() => needed++);
    expect(needed).toBe(2);
  });

  it.each([
    [0, false],
    [-1, false],
  ])('confirm closed with choice %i answers %s', async (choice, answer) => {
    const dialogs = new PresentedDialogs();
    // Closes the request before handing back its hide function, so the dialog must already be
    // registered as shown when the presenter runs and must not be registered again afterwards.
    dialogs.attach((request) => {
      request.close(choice);
      return () => Promise.resolve();
    });
    expect(await dialogs.confirm('t', 'm', { ok: 'Sim', cancel: 'Não' })).toBe(answer);
  });

  it('closes an alert whose signal aborts, on screen or still waiting, and shows none already stale', async () => {
    const dialogs = new PresentedDialogs();
    const { presenter, messages } = screen();
    const lineBack = new AbortController();
    const waiting = dialogs.alert('Erro de Conexão', 'waiting', 'Ok', { signal: lineBack.signal });
    dialogs.attach(presenter);
    const shown = dialogs.alert('Erro de Conexão', 'shown', 'Ok', { signal: lineBack.signal });
    void dialogs.alert('Chamada', 'other', 'Ok');
    expect(messages()).toEqual(['waiting', 'shown', 'other']);

    lineBack.abort();
    await expect(Promise.all([waiting, shown])).resolves.toEqual([undefined, undefined]);
    expect(messages()).toEqual(['other']);

    // The signal has already aborted, so the request is answered at once and never queued.
    const stale = dialogs.alert('Erro de Conexão', 'stale', 'Ok', { signal: lineBack.signal });
    await expect(stale).resolves.toBeUndefined();
    expect(messages()).toEqual(['other']);
  });

  it('makes way for a ring: open dialogs leave the screen and come back, with those asked for meanwhile, when the last holder lets go', async () => {
    const dialogs = new PresentedDialogs();
    const { onScreen, presenter, messages, finishHides } = screen();
    dialogs.attach(presenter);
    const answered = dialogs.alert('Chamada não atendida!', 'before', 'Ok');
    void dialogs.confirm('Intérprete?', 'asked', { ok: 'Sim', cancel: 'Não' });

    const ring = dialogs.makeWay();
    // The first makeWay already emptied the screen, so this one has nothing to hide; it only
    // raises the count of holders to two.
    const secondRing = dialogs.makeWay();
    expect(messages()).toEqual([]);
    let cleared = false;
    void ring.cleared.then(() => (cleared = true));
    // Gives pending promise callbacks a turn; cleared still waits because neither of the two hides
    // has been finished.
    await Promise.resolve();
    expect(cleared).toBe(false);
    finishHides();
    await ring.cleared;
    await secondRing.cleared;

    void dialogs.alert('Erro', 'meanwhile', 'Ok');
    expect(messages()).toEqual([]);
    ring.release();
    // A repeated release counts once. The holders go from 2 to 1 here, and only secondRing's
    // release brings them to 0 and shows the queue.
    ring.release();
    expect(messages()).toEqual([]);
    secondRing.release();
    expect(messages()).toEqual(['before', 'asked', 'meanwhile']);

    // Taken off the screen is no answer: the same request comes back, still open.
    onScreen[0]?.close(0);
    await expect(answered).resolves.toBeUndefined();
  });

  it('a stale alert that made way does not come back', async () => {
    const dialogs = new PresentedDialogs();
    const { presenter, messages } = screen();
    dialogs.attach(presenter);
    const lineBack = new AbortController();
    const stale = dialogs.alert('Erro de Conexão', 'stale', 'Ok', { signal: lineBack.signal });
    const ring = dialogs.makeWay();
    // The alert is back in the waiting list at this point, so the abort finds no hide to call and
    // simply removes it from the queue.
    lineBack.abort();
    await stale;
    ring.release();
    expect(messages()).toEqual([]);
  });
});
