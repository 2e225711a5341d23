/**
 * The Content script's console output, all of it through here: the form finder's diagnostics and
 * the reasons for not filling. Never pass a credential or a field's value.
 */
export const contentLog: (...args: unknown[]) => void = (...args) => console.log(...args);

export const contentWarn: (text: string) => void = (text) => console.warn(text);
