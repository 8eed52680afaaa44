// The languages a project can record in, and the one mapping from a stored or typed language code to
// the recogniser locale the speech engine is told. The picker lists the rows in this order.
import { lowerCase, trimText } from './text';

/**
 * The two codes of a row may differ in more than length: a bare code stands for one chosen region,
 * so "es" means es-US and "pt" means pt-PT, while Spain and Brazil have rows whose code is the
 * full locale. Both spellings become lookup keys, so changing either one changes what an already
 * stored value resolves to.
 */
export interface AsrLanguage {
  /** Stored as a project's `language`. */
  code: string;
  /** English name shown in the picker. */
  label: string;
  /** Recogniser locale sent to the engine. */
  asrCode: string;
}

/** The locale for an empty code, for "auto" and for any code the mapping does not know. */
export const DEFAULT_ASR_LANGUAGE = 'en-US';

/**
 * Object.freeze is shallow, so the rows are frozen one by one in the map call and the array by the
 * outer call; with the outer call alone a row's locale could still be overwritten. The table must
 * stay above the alias map, which reads it while the module loads. A new row needs a code and a
 * locale that, in lower case, no other row uses, since a later row would take over the shared key.
 */
export const ASR_LANGUAGES: readonly Readonly<AsrLanguage>[] = Object.freeze(
  [
    { code: 'en', label: 'English', asrCode: 'en-US' },
    { code: 'en-GB', label: 'English (United Kingdom)', asrCode: 'en-GB' },
    { code: 'af', label: 'Afrikaans', asrCode: 'af-ZA' },
    { code: 'am', label: 'Amharic', asrCode: 'am-ET' },
    { code: 'ar', label: 'Arabic', asrCode: 'ar-AR' },
    { code: 'hy', label: 'Armenian', asrCode: 'hy-AM' },
    { code: 'ay', label: 'Aymara', asrCode: 'ay-BO' },
    { code: 'az', label: 'Azerbaijani', asrCode: 'az-AZ' },
    { code: 'bn', label: 'Bengali', asrCode: 'bn-IN' },
    { code: 'bg', label: 'Bulgarian', asrCode: 'bg-BG' },
    { code: 'ny', label: 'Chichewa', asrCode: 'ny-MW' },
    { code: 'zh', label: 'Chinese (Simplified)', asrCode: 'zh-CN' },
    { code: 'zh-TW', label: 'Chinese (Traditional)', asrCode: 'zh-TW' },
    { code: 'hr', label: 'Croatian', asrCode: 'hr-HR' },
    { code: 'cs', label: 'Czech', asrCode: 'cs-CZ' },
    { code: 'da', label: 'Danish', asrCode: 'da-DK' },
    { code: 'nl', label: 'Dutch', asrCode: 'nl-NL' },
    { code: 'et', label: 'Estonian', asrCode: 'et-EE' },
    { code: 'fi', label: 'Finnish', asrCode: 'fi-FI' },
    { code: 'fr', label: 'French', asrCode: 'fr-FR' },
    { code: 'fr-CA', label: 'French (Canada)', asrCode: 'fr-CA' },
    { code: 'ka', label: 'Georgian', asrCode: 'ka-GE' },
    { code: 'de', label: 'German', asrCode: 'de-DE' },
    { code: 'el', label: 'Greek', asrCode: 'el-GR' },
    { code: 'gn', label: 'Guarani', asrCode: 'gn-PY' },
    { code: 'gu', label: 'Gujarati', asrCode: 'gu-IN' },
    { code: 'ha', label: 'Hausa', asrCode: 'ha-NG' },
    { code: 'haw', label: 'Hawaiian', asrCode: 'haw-US' },
    { code: 'he', label: 'Hebrew', asrCode: 'he-IL' },
    { code: 'hi', label: 'Hindi', asrCode: 'hi-IN' },
    { code: 'hu', label: 'Hungarian', asrCode: 'hu-HU' },
    { code: 'ig', label: 'Igbo', asrCode: 'ig-NG' },
    { code: 'id', label: 'Indonesian', asrCode: 'id-ID' },
    { code: 'it', label: 'Italian', asrCode: 'it-IT' },
    { code: 'ja', label: 'Japanese', asrCode: 'ja-JP' },
    { code: 'kn', label: 'Kannada', asrCode: 'kn-IN' },
    { code: 'km', label: 'Khmer', asrCode: 'km-KH' },
    { code: 'rw', label: 'Kinyarwanda', asrCode: 'rw-RW' },
    { code: 'ko', label: 'Korean', asrCode: 'ko-KR' },
    { code: 'ku', label: 'Kurdish', asrCode: 'ku-TR' },
    { code: 'ky', label: 'Kyrgyz', asrCode: 'ky-KG' },
    { code: 'lv', label: 'Latvian', asrCode: 'lv-LV' },
    { code: 'ln', label: 'Lingala', asrCode: 'ln-CD' },
    { code: 'lt', label: 'Lithuanian', asrCode: 'lt-LT' },
    { code: 'ms', label: 'Malay', asrCode: 'ms-MY' },
    { code: 'ml', label: 'Malayalam', asrCode: 'ml-IN' },
    { code: 'mt', label: 'Maltese', asrCode: 'mt-MT' },
    { code: 'mi', label: 'Māori', asrCode: 'mi-NZ' },
    { code: 'mr', label: 'Marathi', asrCode: 'mr-IN' },
    { code: 'nah', label: 'Nahuatl', asrCode: 'nah-MX' },
    { code: 'ne', label: 'Nepali', asrCode: 'ne-NP' },
    { code: 'no', label: 'Norwegian', asrCode: 'no-NO' },
    { code: 'nb', label: 'Norwegian (Bokmål)', asrCode: 'nb-NO' },
    { code: 'nn', label: 'Norwegian (Nynorsk)', asrCode: 'nn-NO' },
    { code: 'or', label: 'Odia', asrCode: 'or-KE' },
    { code: 'fa', label: 'Persian', asrCode: 'fa-IR' },
    { code: 'pl', label: 'Polish', asrCode: 'pl-PL' },
    { code: 'pt-BR', label: 'Portuguese (Brazil)', asrCode: 'pt-BR' },
    { code: 'pt', label: 'Portuguese (Portugal)', asrCode: 'pt-PT' },
    { code: 'qu', label: 'Quechua', asrCode: 'qu-PE' },
    { code: 'ro', label: 'Romanian', asrCode: 'ro-RO' },
    { code: 'ru', label: 'Russian', asrCode: 'ru-RU' },
    { code: 'sm', label: 'Samoan', asrCode: 'sm-WS' },
    { code: 'si', label: 'Sinhala', asrCode: 'si-LK' },
    { code: 'sk', label: 'Slovak', asrCode: 'sk-SK' },
    { code: 'sl', label: 'Slovenian', asrCode: 'sl-SI' },
    { code: 'so', label: 'Somali', asrCode: 'so-SO' },
    { code: 'es-ES', label: 'Spanish (Spain)', asrCode: 'es-ES' },
    { code: 'es', label: 'Spanish (United States)', asrCode: 'es-US' },
    { code: 'sw', label: 'Swahili', asrCode: 'sw-KE' },
    { code: 'sv', label: 'Swedish', asrCode: 'sv-SE' },
    { code: 'tg', label: 'Tajik', asrCode: 'tg-TJ' },
    { code: 'ta', label: 'Tamil', asrCode: 'ta-IN' },
    { code: 'te', label: 'Telugu', asrCode: 'te-IN' },
    { code: 'th', label: 'Thai', asrCode: 'th-TH' },
    { code: 'to', label: 'Tongan', asrCode: 'to-TO' },
    { code: 'tr', label: 'Turkish', asrCode: 'tr-TR' },
    { code: 'uk', label: 'Ukrainian', asrCode: 'uk-UA' },
    { code: 'ur', label: 'Urdu', asrCode: 'ur-PK' },
    { code: 'uz', label: 'Uzbek', asrCode: 'uz-UZ' },
    { code: 'vi', label: 'Vietnamese', asrCode: 'vi-VN' },
    { code: 'yo', label: 'Yoruba', asrCode: 'yo-NG' },
    { code: 'zu', label: 'Zulu', asrCode: 'zu-ZA' },
  ].map((row) => Object.freeze(row)),
);

/** Spellings that the table itself does not produce. */
export const EXTRA_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  engb: 'en-GB',
  eses: 'es-ES',
  'hi-hi': 'hi-IN',
  'ja-ja': 'ja-JP',
  'ko-ko': 'ko-KR',
  'zh-zh': 'zh-CN',
});

/** Lower-case alias to locale: each row's code and locale, then the extra aliases. */
export const ASR_BY_ALIAS: ReadonlyMap<string, string> = buildAliases();

/**
 * Runs once, during module load, from the initialiser of the alias map above it. That call works
 * because function declarations are hoisted, but the row table and the extra aliases are constants
 * and must be initialised before it. Setting an existing key replaces its value, so the last
 * writer wins and the order of the two loops matters.
 */
function buildAliases(): Map<string, string> {
  const map = new Map<string, string>();
  for (const row of ASR_LANGUAGES) {
    // Keys are lower-cased while values keep the table's spelling: "zh-TW" is stored under "zh-tw"
    // and still yields "zh-TW".
    map.set(lowerCase(row.code), row.asrCode);
    // Lets a full locale resolve as well as the short code, so "de-DE" finds the German row. Where
    // code and locale are equal, as for "fr-CA", this writes the same pair again and adds no
    // entry.
    map.set(lowerCase(row.asrCode), row.asrCode);
  }
  // These run last, so an extra alias would override a row with the same key. They are stored as
  // written, without lower-casing, so each key in that list must already be in lower case or the
  // lookup could not reach it.
  for (const [alias, locale] of Object.entries(EXTRA_ALIASES)) map.set(alias, locale);
  return map;
}

/** The locale the engine is told for a project's language code; never empty. */
export function mapAsrLanguage(code: unknown): string {
  // The parameter is unknown because callers may pass a value of any type; null, undefined or a
  // number such as 7 gets the default instead of throwing at the string steps below.
  if (typeof code !== 'string') return DEFAULT_ASR_LANGUAGE;
  // Trimming comes before the empty test, so a string of blanks counts as empty. Only the ends are
  // trimmed: "e n" keeps its inner space and matches no alias.
  const trimmed = trimText(code);
  if (trimmed === '') return DEFAULT_ASR_LANGUAGE;
  // Must fold case the same way as the keys in buildAliases, hence the same helper. For example "
  // EN-US " is trimmed to "EN-US", becomes "en-us" and finds "en-US".
  const key = lowerCase(trimmed);
  // Compared after trimming and lower-casing, so " AUTO " counts too.
  if (key === 'auto') return DEFAULT_ASR_LANGUAGE;
  // The match is exact, with no fallback from an unknown region to its language: "de-AT" is not a
  // key, so it gives en-US and not de-DE.
  return ASR_BY_ALIAS.get(key) ?? DEFAULT_ASR_LANGUAGE;
}
