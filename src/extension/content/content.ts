/**
 * The Content script's logic: asks for credentials for each login form found and fills it when
 * they come; captures what the user submits in a watched form. Nothing here logs a credential.
 */
import { config } from '../../common/config';
import { parseRelayMessage, relayMessage, type AutoLogin } from '../../common/messages/relay';
import { FormFinder } from '../formfinder/form-finder';
import type { InspectionRecord } from '../formfinder/record';
import type { PageBridge } from './bridge';
import { fillForm, isEmptyUsername, typedUsername, type AutoLoginClock } from './fill';
import { installFormSubmit } from './formsubmit';
import { contentLog, contentWarn } from './log';
import { checkTarget } from './origin';
import { TwoScreenLoginHandler } from './two-screen';
import type { ContentVariant } from './variant';

/** Wait between the answer and the fill. */
export const FILL_DELAY_MS = 1400;
/** A submission this soon after an auto-fill is the fill's own and is not captured. */
export const CAPTURE_SUPPRESSION_MS = 2000;

function specialLogins(win: Window, variant: ContentVariant): Map<string, TwoScreenLoginHandler> {
  const { host, siteKey } = config.siteTables.twoScreenSite;
  const table = new Map<string, TwoScreenLoginHandler>();
  if (host) table.set(host, new TwoScreenLoginHandler(siteKey, () => safeLocalStorage(win), variant.patchFormSubmit));
  return table;
}

function safeLocalStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function runContent(win: Window & typeof globalThis, bridge: PageBridge, variant: ContentVariant, signal: AbortSignal): void {
  if (signal.aborted) return;
  if (variant.patchFormSubmit) installFormSubmit(win, signal);
  const doc = win.document;
  // Documents without a body (an SVG or XML file) have no forms to watch.
  const startWithBody = () => {
    if (doc.body) start(win, bridge, variant, signal);
  };
  // Started early, it waits for the parsed document so that the one search sees every form.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', startWithBody, { once: true, signal });
  else startWithBody();
}

function start(win: Window, bridge: PageBridge, variant: ContentVariant, signal: AbortSignal): void {
  const clock: AutoLoginClock = { lastAutoLoginTimestamp: undefined };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  signal.addEventListener('abort', () => timers.forEach(clearTimeout), { once: true });
  const finder = new FormFinder(win, { variant: variant.finder, specialLogins: specialLogins(win, variant), signal, log: contentLog });

  const isRecent = () => clock.lastAutoLoginTimestamp !== undefined && Date.now() - clock.lastAutoLoginTimestamp < CAPTURE_SUPPRESSION_MS;

  const publishCredentials = (domain: string, username: string, password: string) => {
    if (isEmptyUsername(username) || !password) return;
    bridge.sendToBackground(relayMessage({ type: 'login-submit', domain, username, password }), () => {});
  };

  const fill = async (record: InspectionRecord, response: AutoLogin) => {
    // Checked at fill time: the page may have changed the form since it was found.
    const target = await checkTarget(record, win.location.hostname, (hosts) => bridge.registrableDomains(hosts));
    if (signal.aborted) return;
    if (!target.ok) {
      contentWarn(`Not filling the login form: ${target.reason}.`);
      return;
    }
    const special = finder.specialLogins.get(record.domain);
    if (special) special.fill(record, response, clock);
    else if (response.username && response.password) fillForm(record, response, clock, variant.patchFormSubmit);
  };

  /** Where the answer to one form's `login-found` goes: the fill of that form, once. */
  const answerFor = (record: InspectionRecord) => {
    let answered = false;
    return (answer: unknown) => {
      const response = parseRelayMessage(answer);
      // Credentials of another site never go into this page.
      if (answered || signal.aborted || response?.type !== 'autologin' || response.domain !== record.domain) return;
      answered = true;
      const timer = setTimeout(() => {
        timers.delete(timer);
        void fill(record, response);
      }, FILL_DELAY_MS);
      timers.add(timer);
    };
  };

  // The forms of one search go in one message; the background handles each as before.
  finder.on('login-found', (records) => {
    bridge.sendAllToBackground(
      records.map((record) => ({ message: relayMessage({ type: 'login-found', domain: record.domain }), responseCallback: answerFor(record) })),
    );
  });

  finder.on('login-submit', (record) => {
    if (isRecent()) return;
    const special = finder.specialLogins.get(record.domain);
    const { username, password } = special
      ? special.publish(record)
      : { username: typedUsername(record), password: record.passwordField?.value ?? '' };
    publishCredentials(record.domain, username, password);
  });

  finder.find();
}
