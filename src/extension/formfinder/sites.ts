/** Per-site rows, keyed by the page's host name as configured (compared exactly, no folding). */
import { config } from '../../common/config';
import type { SubmitRowName } from './variant';

export interface SpecialSubmitButton {
  /** The first element of the whole document that matches the row's selector, or null. */
  getSubmitButton(doc: Document): Element | null;
}

const SUBMIT_SELECTORS: Readonly<Record<SubmitRowName, string>> = {
  collegePortal: '#_ctl1__ctl0_loginLinkButton',
  benefitsSite: '#ctl00_ctl00_body_cphBody_ibtnLogin_lblIcon',
  telecomSite: '#signinimage',
  carRentalSite: '.orng_btn_arws_2',
  studentAidSite: '#loginForm\\:login',
};

function hostOfRow(row: SubmitRowName): string {
  const t = config.siteTables;
  switch (row) {
    case 'collegePortal':
      return t.collegePortalHost;
    case 'benefitsSite':
      return t.benefitsSiteHost;
    case 'telecomSite':
      return t.telecomSiteHost;
    case 'carRentalSite':
      return t.carRentalSiteHost;
    case 'studentAidSite':
      return t.studentAidSiteHost;
  }
}

/** SPECIAL_SUBMIT_BUTTONS for the given rows; a row without a configured host is left out. */
export function specialSubmitButtons(rows: readonly SubmitRowName[]): ReadonlyMap<string, SpecialSubmitButton> {
  const table = new Map<string, SpecialSubmitButton>();
  for (const row of rows) {
    const host = hostOfRow(row);
    const selector = SUBMIT_SELECTORS[row];
    if (host && !table.has(host)) table.set(host, { getSubmitButton: (doc) => doc.querySelector(selector) });
  }
  return table;
}

export const BENEFITS_SITE_HOST = config.siteTables.benefitsSiteHost;

/** The benefits site's fake inputs, each followed by the real input it stands in for. */
export const BENEFITS_SWAPS: readonly (readonly [fake: string, real: string])[] = [
  ['input#ctl00_ctl00_body_cphBody_txtWatermarkPassword', 'input#ctl00_ctl00_body_cphBody_txtPassword'],
  ['input#ctl00_ctl00_body_cphBody_txtWatermarkUserID', 'input#ctl00_ctl00_body_cphBody_txtUserID'],
];
