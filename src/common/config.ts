/** Build-time configuration; the values come from orvex.config.json (see config.example.json). */
export interface OrvexConfig {
  /** Relay URL: wss://host/subscribe (ws:// only on a loopback host). */
  relayUrl: string;
  /** Scheme and host of the favicon service. */
  faviconServiceBase: string;
  makerInfo: { name: string; city: string; website: string; supportEmail: string };
  browserInstallPages: { chrome: string; firefox: string };
  /** Development tap key for Shift+T where there is no NFC service; empty means off. */
  simulatedTapKey: string;
  /** Minutes without a tap or capture after which the phone forgets its tap key; 0 turns it off. */
  idleLockMinutes: number;
  /** Host names of the per-site rows (compared exactly with the page's host name). */
  siteTables: {
    collegePortalHost: string;
    benefitsSiteHost: string;
    telecomSiteHost: string;
    carRentalSiteHost: string;
    studentAidSiteHost: string;
    twoScreenSite: { host: string; siteKey: string };
  };
  firefoxAddonId: string;
  /** Diagnostic texts (form fields, verdicts, socket dumps) go to the console; off in a release build. */
  debugLog: boolean;
  /**
   * How long the browser waits for the phone, in milliseconds: for the answer to its `hello`
   * (pairing, start-up), for the answer to a `login-found`, and the silence of the phone after
   * which it says `hello` again.
   */
  phoneTimers: { helloAnswerMs: number; loginAnswerMs: number; helloAfterSilenceMs: number };
}

declare const __ORVEX_CONFIG__: OrvexConfig;

export const config: OrvexConfig = __ORVEX_CONFIG__;
