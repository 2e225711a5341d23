/** Writing credentials into an inspected form, and reading what the user typed. */
import type { InspectionRecord } from '../formfinder/record';
import { clickElement, submitCandidate } from './submit';

/** Separator of a composite user name: the user name, "//", the extra part. */
export const USERNAME_SEPARATOR = '//';

/** Time of the page's last auto-fill, shared by all its forms and the per-site handlers. */
export interface AutoLoginClock {
  lastAutoLoginTimestamp: number | undefined;
}

export interface Credentials {
  username: string;
  password: string;
}

export function splitUsername(username: string): { first: string; second: string } {
  const [first = '', second = ''] = username.split(USERNAME_SEPARATOR);
  return { first, second };
}

/** Writes the user name parts; the extra field keeps its value when there is no second part. */
export function writeUsername(record: InspectionRecord, username: string): void {
  const { first, second } = splitUsername(username);
  if (record.usernameExtraField && second) record.usernameExtraField.value = second;
  if (record.usernameField) record.usernameField.value = first;
}

export function submitRecord(record: InspectionRecord, patchedSubmit: boolean): void {
  if (record.submitButton) clickElement(record.submitButton);
  else submitCandidate(record.form, patchedSubmit);
}

/** The plain fill: both texts are non-empty (the caller checks). */
export function fillForm(record: InspectionRecord, credentials: Credentials, clock: AutoLoginClock, patchedSubmit: boolean): void {
  clock.lastAutoLoginTimestamp = Date.now();
  writeUsername(record, credentials.username);
  // Without a password field (possible in the Firefox build) nothing is submitted.
  if (!record.passwordField) return;
  record.passwordField.value = credentials.password;
  submitRecord(record, patchedSubmit);
}

/** The typed user name, with "//" and the extra field's value when the form has one. */
export function typedUsername(record: InspectionRecord): string {
  const username = record.usernameField?.value ?? '';
  return record.usernameExtraField ? username + USERNAME_SEPARATOR + record.usernameExtraField.value : username;
}

/** A user name made of separators only stands for two empty fields. */
export function isEmptyUsername(username: string): boolean {
  return username.split(USERNAME_SEPARATOR).join('') === '';
}
