/**
 * Module Templates: hands out the program's templates by name. Each program passes its own
 * table, keyed "common/templates/" + name, so a bundle carries only the templates it uses.
 */
import type { Application } from '../baseapp/application';
import type { Template } from '../baseapp/view';
import type { TemplateRegistry } from '../baseapp/template-registry';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TemplateTable = Readonly<Record<string, Template<any>>>;

export const TEMPLATE_PREFIX = 'common/templates/';

export function templateKey(name: string): string {
  return TEMPLATE_PREFIX + name;
}

export type { TemplateRegistry };

export function createTemplateRegistry(table: TemplateTable): TemplateRegistry {
  return {
    has: (name) => Object.hasOwn(table, templateKey(name)),
    get<R extends object>(name: string): Template<R> {
      const key = templateKey(name);
      if (!Object.hasOwn(table, key)) throw new Error('Template not found: ' + key);
      return table[key] as Template<R>;
    },
  };
}

/** Makes a table from templates by name. */
export function templateTable(byName: Readonly<Record<string, Template<never>>>): TemplateTable {
  const out: Record<string, Template<never>> = {};
  for (const [name, tpl] of Object.entries(byName)) out[templateKey(name)] = tpl;
  return out as TemplateTable;
}

export type TemplatesModule = TemplateRegistry;

/**
 * Registers module Templates on `app` with `table`. Its initializer declares
 * "templates-loaded", upon which the modules that wait for it build their screen classes.
 */
export function registerTemplates<M extends { Templates: TemplatesModule }>(app: Application<M>, table: TemplateTable): TemplatesModule {
  return app.module('Templates', (mod: TemplatesModule) => {
    Object.assign(mod, createTemplateRegistry(table));
    app.templates = mod;
    app.addInitializer(() => app.milestones.done('templates-loaded'));
  });
}

/**
 * The template `name`, looked up when "templates-loaded" is done (a missing one fails there), so
 * that screen classes can be made when their module registers. Rendering earlier fails.
 */
export function loadedTemplate<R extends object>(app: Pick<Application, 'milestones' | 'templates'>, name: string): Template<R> {
  let template: Template<R> | undefined;
  app.milestones.when('templates-loaded', () => {
    if (!app.templates) throw new Error('templates-loaded without a template registry');
    template = app.templates.get<R>(name);
  });
  return (record) => {
    if (!template) throw new Error(`Template ${name} is used before "templates-loaded"`);
    return template(record);
  };
}
