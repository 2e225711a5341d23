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

/** Some text holds some keyword, both compared in lower case; each text is lowered once. */
export function anyKeyword(texts: readonly (string | null | undefined)[], keywords: readonly string[]): boolean {
  const lowered: string[] = [];
  for (const text of texts) if (text) lowered.push(text.toLowerCase());
  if (lowered.length === 0) return false;
  return keywords.some((keyword) => {
    const lower = keyword.toLowerCase();
    return lowered.some((text) => text.includes(lower));
  });
}
