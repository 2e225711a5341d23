/**
 * Module Views: the screens and dialogs of a program. Its classes exist from the module's
 * registration; their templates are bound when "templates-loaded" is done, so a screen renders
 * only from then on. Other screens join the same module with a definition of their own:
 *
 *   app.module('Views', (views) => Object.assign(views, { AboutView: ... }));
 */
import type { Application } from '../baseapp/application';
import { commonDialogs, type CommonDialogs } from './common-dialogs';

export type ViewsModule = CommonDialogs;

export function registerViews<M extends { Views: ViewsModule }>(app: Application<M>): ViewsModule {
  return app.module('Views', (views: ViewsModule) => {
    Object.assign(views, commonDialogs(app));
  });
}

export { commonDialogs } from './common-dialogs';
export type { AlertView, LoadingView, ModalMenuView, CommonDialogs } from './common-dialogs';
export type { AlertRecord, LoadingRecord, MenuItem, MenuOptions } from './records';
