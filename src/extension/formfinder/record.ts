/** The description of one candidate form; it holds references to page elements, not copies. */
export interface InspectionRecord {
  hasAction: boolean;
  domain: string;
  /** Number of the candidate's ancestors that match BLACKLIST. */
  blacklisted: number;
  passwordFieldCount: number;
  buttonCount: 0 | 1;
  textFieldCount: number;
  visible: boolean;
  formContainsLogin: boolean;
  buttonContainsLogin: boolean;
  locationLogin: boolean;
  titleLogin: boolean;
  formContainsSignup: boolean;
  buttonContainsSignUp: boolean;
  locationSignup: boolean;
  titleSignup: boolean;
  form: Element;
  foundSubmitButton: boolean;
  submitButton: Element | null;
  foundUsername: boolean;
  usernameField: HTMLInputElement | null;
  usernameExtraField: HTMLInputElement | null;
  passwordField: HTMLInputElement | null;
  /** Fixed at inspection time. */
  textFields: readonly Element[];
}

export type Log = (...args: unknown[]) => void;

/** A per-site login handler as the form finder sees it: it replaces the recognition rules. */
export interface LoginDetector {
  detectLogin(record: InspectionRecord, log: Log): boolean;
}
