/**
 * Module Views: the screens and dialogs of a program. Its classes come into being when
 * "templates-loaded" is done. Other screens join the same module with a definition of their own:
 *
 *   app.module<ViewsModule & PhoneViews>('Views', (views, app) =>
 *     app.milestones.when('templates-loaded', () => { views.AboutView = ...; }));
 */
import type { Application } from '../baseapp/application';
import { commonDialogs, type CommonDialogs } from './common-dialogs';

export type ViewsModule = Partial<CommonDialogs>;

export function registerViews(app: Application): ViewsModule {
  return app.module<ViewsModule>('Views', (views) => {
    app.milestones.when('templates-loaded', () => {
      if (!app.templates) throw new Error('templates-loaded without a template registry');
      Object.assign(views, commonDialogs(app.templates));
    });
  });
}

export { commonDialogs } from './common-dialogs';
export type { AlertView, LoadingView, ModalMenuView, CommonDialogs } from './common-dialogs';
export type { AlertRecord, LoadingRecord, MenuItem, MenuOptions } from './records';
