import { chromeFinderVariant, firefoxFinderVariant, type FormFinderVariant } from '../formfinder/variant';

export interface ContentVariant {
  readonly name: 'chrome' | 'firefox';
  readonly finder: FormFinderVariant;
  /**
   * Whether the forms' own `submit` is replaced, as this script sees forms, by one that dispatches
   * a cancelable "submit" event first (the Firefox build's `formsubmit` piece).
   */
  readonly patchFormSubmit: boolean;
}

export const chromeVariant: ContentVariant = Object.freeze({ name: 'chrome', finder: chromeFinderVariant, patchFormSubmit: false });

export const firefoxVariant: ContentVariant = Object.freeze({ name: 'firefox', finder: firefoxFinderVariant, patchFormSubmit: true });
