import { describe, expect, it } from 'vitest';
import { PresentedDialogs, type DialogRequest } from './dialogs.ts';

describe('PresentedDialogs', () => {
  it('holds requests until a presenter attaches, then shows them in order', async () => {
    const dialogs = new PresentedDialogs();
    const shown: DialogRequest[] = [];
    const first = dialogs.alert('Erro', 'a', 'Ok');
    const second = dialogs.confirm('Pergunta', 'b', { ok: 'Sim', cancel: 'Não' });

    dialogs.attach((request) => shown.push(request));
    expect(shown.map((r) => [r.title, r.message, r.buttons.map((b) => b.text)])).toEqual([
      ['Erro', 'a', ['Ok']],
      ['Pergunta', 'b', ['Não', 'Sim']],
    ]);

    shown[0]?.close(0);
    shown[1]?.close(1);
    shown[1]?.close(0);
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
    dialogs.attach((request) => request.close(choice));
    expect(await dialogs.confirm('t', 'm', { ok: 'Sim', cancel: 'Não' })).toBe(answer);
  });
});
