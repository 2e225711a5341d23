/**
 * What the Firefox build's form finder does differently. One implementation reads these flags;
 * the two objects below are the only places where the browsers part ways.
 */
export type SubmitRowName = 'collegePortal' | 'benefitsSite' | 'telecomSite' | 'carRentalSite' | 'studentAidSite';

export interface FormFinderVariant {
  /** Whether the user-name table ends with "customerNumber" (the Firefox table stops before it). */
  readonly customerNumberKeyword: boolean;
  /** The per-site submit rows that apply. */
  readonly submitRows: readonly SubmitRowName[];
  /** Whether the benefits site's fake inputs are swapped for the real ones before inspection. */
  readonly benefitsQuirk: boolean;
  /**
   * 'found': passwordFieldCount is the number of password fields found (visible, not the user-name
   * field). 'all': it counts every password input of the candidate.
   */
  readonly passwordCount: 'found' | 'all';
  /**
   * 'any': every click is reported and a click inside the submit element counts.
   * 'buttons': only clicks on buttons, submit/button inputs and the per-site submit element are
   * reported, and only a click on the submit element itself counts.
   */
  readonly clicks: 'any' | 'buttons';
  /**
   * 'root-delayed': an inserted node that is itself a form is inspected 200 ms later.
   * 'descendants-now': the forms and login containers below an inserted node are inspected at once.
   */
  readonly insertedForms: 'root-delayed' | 'descendants-now';
}

export const chromeFinderVariant: FormFinderVariant = Object.freeze({
  customerNumberKeyword: true,
  submitRows: Object.freeze(['collegePortal', 'benefitsSite', 'telecomSite', 'carRentalSite', 'studentAidSite'] as const),
  benefitsQuirk: true,
  passwordCount: 'found',
  clicks: 'any',
  insertedForms: 'root-delayed',
});

export const firefoxFinderVariant: FormFinderVariant = Object.freeze({
  customerNumberKeyword: false,
  submitRows: Object.freeze(['collegePortal'] as const),
  benefitsQuirk: false,
  passwordCount: 'all',
  clicks: 'buttons',
  insertedForms: 'descendants-now',
});
