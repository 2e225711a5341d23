/** Module Users: defines `SigninView` once "templates-loaded" is done. */
import type { Application } from '../baseapp/application';
import type { KeyRule } from './key-rules';
import { createSigninView, type SigninRecord } from './signin-view';

export interface UsersModule {
  SigninView?: ReturnType<typeof createSigninView>;
}

export function registerUsers(app: Application, keyRule: KeyRule): UsersModule {
  return app.module<UsersModule>('Users', (users) => {
    app.milestones.when('templates-loaded', () => {
      if (!app.templates) throw new Error('templates-loaded without a template registry');
      users.SigninView = createSigninView(app.templates.get<SigninRecord>('signin'), keyRule);
    });
  });
}

export { chromeKeyRule, firefoxKeyRule, type KeyRule } from './key-rules';
export { LENGTH_MESSAGE, SIGNING_IN, TOKEN_LENGTH, type SigninHost, type SigninRecord, type SigninView } from './signin-view';
