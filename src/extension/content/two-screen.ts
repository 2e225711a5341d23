/**
 * The two-screen site asks for the user name on one screen and the password on the next. The user
 * name typed on the first screen is kept in the site's own local store for the second.
 */
import type { AutoLogin } from '../../common/messages/relay';
import type { InspectionRecord, LoginDetector, Log } from '../formfinder/record';
import { submitRecord, writeUsername, type AutoLoginClock, type Credentials } from './fill';

/** What the capture sends as the password on the screen without a password field. */
export const PLACEHOLDER_PASSWORD = 'CHANGE ME';

export class TwoScreenLoginHandler implements LoginDetector {
  readonly storageKey: string;

  constructor(
    siteKey: string,
    private readonly storage: () => Storage | null,
    private readonly patchedSubmit: boolean,
  ) {
    this.storageKey = siteKey + '_temp_username';
  }

  detectLogin(record: InspectionRecord, log: Log): boolean {
    if (record.passwordFieldCount === 0 && !record.foundUsername) {
      log('Skipping login form: no username and password field!');
      return false;
    }
    if (record.buttonContainsSignUp && !record.buttonContainsLogin) {
      log('Skipping login form, its a registration form!');
      return false;
    }
    return true;
  }

  fill(record: InspectionRecord, response: AutoLogin, clock: AutoLoginClock): void {
    if (!record.usernameField && !record.passwordField) return;
    if (response.username && record.usernameField) writeUsername(record, response.username);
    if (response.password && record.passwordField) record.passwordField.value = response.password;
    clock.lastAutoLoginTimestamp = Date.now();
    submitRecord(record, this.patchedSubmit);
  }

  publish(record: InspectionRecord): Credentials {
    const store = this.storage();
    const username = record.usernameField ? record.usernameField.value : (readItem(store, this.storageKey) ?? '');
    const password = record.passwordField ? record.passwordField.value : PLACEHOLDER_PASSWORD;
    if (record.usernameField) writeItem(store, this.storageKey, record.usernameField.value);
    return { username, password };
  }
}

// A page may deny its storage (sandboxed frames, blocked cookies): then nothing is remembered.
function readItem(store: Storage | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeItem(store: Storage | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // see readItem
  }
}
