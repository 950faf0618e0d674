// Looks texts up in the current language. Controllers take a `Translator`; pages use the
// same i18next instance through react-i18next.
import i18next, { type i18n } from 'i18next';
import {
  PREFERRED_LANGUAGE,
  TRANSLATIONS,
  type Language,
  type TranslationKey,
} from './translations.ts';

export interface Translator {
  /** The text of one key in the current language, at once. */
  instant(key: TranslationKey): string;
  /** The texts of several keys, delivered after the caller's current step has finished. */
  translate<K extends TranslationKey>(keys: readonly K[]): Promise<Record<K, string>>;
}

/** A fresh i18next instance holding both tables, with "pt" current. Ready on return. */
export function createI18n(): i18n {
  const instance = i18next.createInstance();
  void instance.init({
    resources: {
      en: { translation: TRANSLATIONS.en },
      pt: { translation: TRANSLATIONS.pt },
    },
    lng: PREFERRED_LANGUAGE,
    fallbackLng: false,
    initAsync: false,
    // Keys and texts are plain: no nesting, namespaces or parameters.
    keySeparator: false,
    nsSeparator: false,
    // React escapes every text it renders; escaping here too would show entities.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}

export class I18nTranslator implements Translator {
  constructor(private readonly i18n: i18n) {}

  get language(): Language {
    return this.i18n.language as Language;
  }

  instant(key: TranslationKey): string {
    return this.i18n.t(key);
  }

  async translate<K extends TranslationKey>(keys: readonly K[]): Promise<Record<K, string>> {
    await Promise.resolve();
    const texts = {} as Record<K, string>;
    for (const key of keys) texts[key] = this.instant(key);
    return texts;
  }
}
