/** The recognition rules: whether an inspected candidate is a login form. */
import type { InspectionRecord, LoginDetector, Log } from './record';

export function isLoginForm(
  record: InspectionRecord,
  records: readonly InspectionRecord[],
  specialLogins: ReadonlyMap<string, LoginDetector>,
  log: Log,
): boolean {
  // The count needs only one blacklisted ancestor to refuse the form, and it is tested before the
  // per-site handler, so no handler can overrule it.
  if (record.blacklisted) {
    log('Skipping login form: blacklisted');
    return false;
  }
  const special = specialLogins.get(record.domain);
  // The handler's answer is final: none of the rules below run for its host.
  if (special) return special.detectLogin(record, log);
  if (record.buttonContainsSignUp && !record.buttonContainsLogin) {
    log(record);
    log('Skipping login form: has signup button');
    return false;
  }
  if (record.passwordFieldCount === 0) {
    log('Skipping login form: no password field!');
    return false;
  }
  if (!record.foundUsername) {
    log('Skipping login form: no username field!');
    return false;
  }
  // A submit button that was found counts as an indication even when nothing in the form mentions
  // login.
  const indication = record.formContainsLogin || record.foundSubmitButton;
  if (record.passwordFieldCount > 1 && !indication) {
    log("Skipping login form: too many password fields and no indication of 'login'!");
    return false;
  }
  // The title describes the page, not one form, so it helps only without rivals: with two records,
  // titleLogin alone still ends in refusal.
  if (records.length > 1) {
    if (!indication) {
      log("Skipping login form: too many forms this one has no indication of 'login'!");
      return false;
    }
  } else if (!indication && !record.titleLogin) {
    log("Skipping login form: No indication of 'login'!");
    return false;
  }
  log('Found login form!');
  return true;
}
