/** Module Users: the pairing form `SigninView`, whose template is bound at "templates-loaded". */
import type { Application } from '../baseapp/application';
import { loadedTemplate } from '../templates/registry';
import type { KeyRule } from './key-rules';
import { createSigninView, type SigninRecord } from './signin-view';

/**
 * Holds the class itself, not an instance: the screen's owner constructs it with a `SigninHost`.
 */
export interface UsersModule {
  SigninView: ReturnType<typeof createSigninView>;
}

export function registerUsers<M extends { Users: UsersModule }>(app: Application<M>, keyRule: KeyRule): UsersModule {
  return app.module('Users', (users: UsersModule) => {
    // `loadedTemplate` returns a wrapper at once, so the class can be made before the templates
    // are there. Rendering before "templates-loaded" throws, and a missing 'signin' template
    // throws at that milestone.
    users.SigninView = createSigninView(loadedTemplate<SigninRecord>(app, 'signin'), keyRule);
  });
}

export { chromeKeyRule, firefoxKeyRule, type KeyRule } from './key-rules';
export { TOKEN_LENGTH } from '../authentication';
export { LENGTH_MESSAGE, SIGNING_IN, type SigninHost, type SigninRecord, type SigninView } from './signin-view';
