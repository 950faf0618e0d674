/*
 * Places calls from the keypad in a real browser and follows them as the users see them: progress
 * lines, the incoming-call dialog, the video screen and the history. The first three tests use one
 * page, while the last drives two users side by side through a refused, a cancelled and an
 * answered call. Its steps build on each other, since the history read at the end holds the calls
 * made before. Each test waits for the online state before it dials.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ANA, BRUNO, expectOnline, logIn, recordProgressLines } from './support/app.ts';

/**
 * The group captures the call's id, 36 hex digits and dashes at the very end of the address. The
 * two-user test compares it between both pages.
 */
const CONF_ROUTE = /\/conf\/TOTAL\/([0-9a-f-]{36})$/;

async function answerInterpreterQuestion(page: Page): Promise<void> {
  const question = page.getByRole('alertdialog', { name: 'Preciso de um intérprete a distância?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Sim' }).click();
}

/**
 * A context for each user keeps cookies and storage apart, so two accounts can be logged in at the
 * same time in one browser.
 */
async function openAs(browser: Browser, user: typeof ANA): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await logIn(page, user);
  await expectOnline(page);
  return page;
}

test('an empty address asks for an interpreter and reaches the video call through the queue', async ({
  page,
}) => {
  await logIn(page, ANA);
  await expectOnline(page);
  // Recording has to start before the click, or the first progress line could be gone before
  // anyone looks.
  const lines = await recordProgressLines(page);
  await page.getByRole('button', { name: 'Vídeo' }).click();
  await answerInterpreterQuestion(page);
  await expect(page).toHaveURL(CONF_ROUTE);
  // Compares the whole list, so an extra, missing or reordered line fails too.
  expect(await lines()).toEqual([
    'Ligando para 021...',
    'Aguarde, você está na fila: posição 1. Um intérprete vai atender em instantes.',
  ]);
});

test('TEXT with an empty address asks the same and places a TOTAL call', async ({ page }) => {
  await logIn(page, ANA);
  await expectOnline(page);
  const lines = await recordProgressLines(page);
  await page.getByRole('button', { name: 'Texto' }).click();
  await answerInterpreterQuestion(page);
  await expect(page).toHaveURL(CONF_ROUTE);
  expect((await lines())[0]).toBe('Ligando para 021...');
});

test('a user without text calls sees only the video button', async ({ page }) => {
  await logIn(page, BRUNO);
  await expectOnline(page);
  // Counting to zero would also pass on a page that has not drawn its buttons yet, which is why
  // the online check comes first.
  await expect(page.getByRole('button', { name: 'Texto' })).toHaveCount(0);
});

test('two users: refused, answered, cancelled; history shows the calls', async ({ browser }) => {
  const ana = await openAs(browser, ANA);
  const bruno = await openAs(browser, BRUNO);
  const incoming = bruno.getByRole('alertdialog', { name: 'Chamada de vídeo' });
  const lines = await recordProgressLines(ana);
  // Types the name with a capital while the lines below expect "bruno", so the case typed must not
  // matter. It returns once the dialog shows on the other page, so the next step can act on it at
  // once.
  const dial = async () => {
    await ana.getByLabel('Nome de usuário ou número de telefone').fill('Bruno');
    await ana.getByRole('button', { name: 'Vídeo' }).click();
    await expect(incoming).toBeVisible();
  };

  await dial();
  await expect(incoming).toContainText('Ana Souza');
  await expect(incoming).toContainText('ana');
  await expect(ana.getByText('Ligando para bruno... Chamando...')).toBeVisible();
  expect(await lines()).toEqual(['Ligando para bruno...', 'Ligando para bruno... Chamando...']);
  await bruno.getByRole('button', { name: 'Recusar' }).click();
  const refused = ana.getByRole('alertdialog', { name: 'Chamada não atendida!' });
  await expect(refused).toContainText('Usuário está ocupado!');
  await refused.getByRole('button', { name: 'Ok' }).click();
  // The old dialog must be gone before the next dial, or its visibility check could pass on the
  // refused call.
  await expect(incoming).toHaveCount(0);

  await dial();
  // While dialling, the other tabs change nothing: the dialling card stays.
  for (const tab of ['Histórico', 'Teclado']) {
    await ana.getByRole('tab', { name: tab }).click();
    await expect(ana.locator('.dialing-card')).toBeVisible();
  }
  await ana.getByRole('button', { name: 'Contatos' }).click();
  await expect(ana.locator('.dialing-card')).toBeVisible();
  await expect(ana).toHaveURL(/\/$/);
  await ana.getByRole('button', { name: 'Cancelar' }).click();
  await expect(incoming).toHaveCount(0);
  await expect(ana.getByRole('button', { name: 'Vídeo' })).toBeVisible();

  await dial();
  await bruno.getByRole('button', { name: 'Aceitar' }).click();
  await expect(ana).toHaveURL(CONF_ROUTE);
  await expect(bruno).toHaveURL(CONF_ROUTE);
  const anaCall = CONF_ROUTE.exec(ana.url())?.[1];
  // Without this check two addresses with no id would both give undefined and compare as equal.
  expect(anaCall).toBeDefined();
  expect(CONF_ROUTE.exec(bruno.url())?.[1]).toBe(anaCall);
  // A hang-up on one side ends the call on both.
  await ana.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expectOnline(ana);
  await expectOnline(bruno);

  await bruno.getByRole('tab', { name: 'Histórico' }).click();
  const rows = bruno.locator('.history-row');
  // This test's three calls at least: the service keeps Bruno's calls of earlier tests too.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
  await expect(rows.first()).toContainText('ana');
  await expect(rows.first().getByRole('img', { name: 'Chamada recebida' })).toBeVisible();
  await expect(rows.first()).toContainText(/\d{2}-\d{2}-\d{4} \d{2}:\d{2}/);
  // The row's text is read as one string, hence no space between the name's closing bracket and
  // the kind of call.
  await expect(rows.first()).toContainText('Ana Souza (ana)Chamada de vídeo');
  await ana.getByRole('tab', { name: 'Histórico' }).click();
  await expect(
    ana.locator('.history-row').first().getByRole('img', { name: 'Chamada feita' }),
  ).toBeVisible();
  // A tap on a history row puts the other party's user name, not the display name, in the address
  // field.
  await ana.locator('.history-row').first().click();
  await expect(ana.getByLabel('Nome de usuário ou número de telefone')).toHaveValue('bruno');
});
