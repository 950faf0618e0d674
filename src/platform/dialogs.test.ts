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

  it.each([
    [0, false],
    [-1, false],
  ])('confirm closed with choice %i answers %s', async (choice, answer) => {
    const dialogs = new PresentedDialogs();
    dialogs.attach((request) => request.close(choice));
    expect(await dialogs.confirm('t', 'm', { ok: 'Sim', cancel: 'Não' })).toBe(answer);
  });
});
