/** Keyword tables and the substring tests of form inspection. */

export const LOGIN_KEYWORDS: readonly string[] = ['login', 'session', 'signin', 'sign in', 'log in', 'logon', 'log on', 'sign on', 'log me in'];

export const SIGNUP_KEYWORDS: readonly string[] = ['signup', 'sign up', 'create', 'register'];

export const USERNAME_EXTRA_KEYWORDS: readonly string[] = ['company id'];

/** The index is the priority: a lower index wins. */
export const USERNAME_KEYWORDS: readonly string[] = [
  'username',
  'user name',
  'login',
  'email',
  'userid',
  'user id',
  'identity',
  'logon',
  'user',
  'greetingname',
  'accountname',
  'theAccountName',
  'nickname',
  'IDToken1',
  'Verfügernummer',
  'newCardNumber',
  'customerNumber',
];

/** The text, lower-cased, holds the keyword, lower-cased. An absent or empty text holds nothing. */
export function contains(keyword: string, text: string | null | undefined): boolean {
  if (!text) return false;
  return text.toLowerCase().includes(keyword.toLowerCase());
}

export function someContain(texts: readonly (string | null | undefined)[], keyword: string): boolean {
  return texts.some((text) => contains(keyword, text));
}

/** Lower-cases only the text: for keyword tables that are lower case already. */
export function inString(text: string | null | undefined, keyword: string): boolean {
  if (!text) return false;
  return text.toLowerCase().includes(keyword);
}

/** Keyword tables in lower case, each lowered once. */
const loweredTables = new WeakMap<readonly string[], readonly string[]>();

function lowered(keywords: readonly string[]): readonly string[] {
  let lower = loweredTables.get(keywords);
  if (!lower) {
    lower = keywords.map((keyword) => keyword.toLowerCase());
    loweredTables.set(keywords, lower);
  }
  return lower;
}

/**
 * Some text holds some keyword, both compared in lower case; each text is lowered once. Plain
 * loops: it runs a few times for every candidate, mostly before the script's code is compiled.
 */
export function anyKeyword(texts: readonly (string | null | undefined)[], keywords: readonly string[]): boolean {
  const lowerTexts: string[] = [];
  for (let t = 0; t < texts.length; t++) {
    const text = texts[t];
    if (text) lowerTexts.push(text.toLowerCase());
  }
  if (lowerTexts.length === 0) return false;
  const lowerKeywords = lowered(keywords);
  for (let k = 0; k < lowerKeywords.length; k++) {
    for (let t = 0; t < lowerTexts.length; t++) if (lowerTexts[t]!.includes(lowerKeywords[k]!)) return true;
  }
  return false;
}
