/*
 * Checks the translation tables directly, then looks texts up through one translator over a fresh
 * i18next instance. The lookup tests share that translator and none switches its language, so they
 * all expect Portuguese.
 */
import { describe, expect, it } from 'vitest';
import { EN, PT, TRANSLATIONS } from './translations.ts';
import { I18nTranslator, createI18n } from './translator.ts';

describe('translation tables', () => {
  it('hold the same 115 keys in both languages, none empty', () => {
    expect(Object.keys(EN)).toHaveLength(115);
    // Sorted because the tables may list their keys in different orders; equality also carries the
    // count of 115 over to PT.
    expect(Object.keys(PT).sort()).toEqual(Object.keys(EN).sort());
    for (const table of Object.values(TRANSLATIONS)) {
      for (const text of Object.values(table)) expect(text).not.toBe('');
    }
  });
});

describe('I18nTranslator', () => {
  const translator = new I18nTranslator(createI18n());

  it('starts in Portuguese', () => {
    expect(translator.language).toBe('pt');
  });

  it.each([
    ['REJECT_CALL', 'Chamada não atendida!'],
    ['DONE', 'Volta'],
    ['SEND', 'enviar'],
    ['DIALPAD_WELCOME', 'Bem-vindo,'],
    ['NEED_INTERPRETER', 'Preciso de um intérprete a distância?'],
    ['LOGIN_SIGNUP', 'Faça seu cadastro! Clique aqui.'],
    ['LOGIN_FORGOT_PASSWORD', 'Esqueceu sua senha? Clique aqui.'],
  ] as const)('shows %s as "%s"', (key, text) => {
    expect(translator.instant(key)).toBe(text);
  });

  it('delivers a list of keys after the current step', async () => {
    let texts: Record<string, string> | undefined;
    const delivered = translator.translate(['OK', 'CONNECTION_ERROR']).then((t) => {
      texts = t;
    });
    // Must run before the await: `translate` yields once before its first lookup, so the callback
    // cannot have set `texts` yet.
    expect(texts).toBeUndefined();
    await delivered;
    expect(texts).toEqual({ OK: 'Ok', CONNECTION_ERROR: 'Erro de Conexão' });
  });
});
