// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { Application, BaseApp, Region, View, checkConnection } from '../../../src/common/baseapp';
import { registerTemplates, templateTable, type TemplatesModule } from '../../../src/common/templates/registry';
import { commonTemplates } from '../../../src/common/templates/common';
import type { ConnectionSources } from '../../../src/platform/connection';
import { registerViews, type ViewsModule } from '../../../src/common/views';

describe('Application', () => {
  it('starts in order: before-start step, initializers in registration order, after-start step', () => {
    const calls: string[] = [];
    class App extends Application {
      protected override onInitializeBefore() {
        calls.push('before');
      }
      protected override onInitializeAfter() {
        calls.push('after');
      }
    }
    const app = new App();
    app.addInitializer(() => calls.push('init 1'));
    app.addInitializer((a) => calls.push(a === app ? 'init 2' : 'wrong app'));
    // Adding an initializer runs nothing by itself.
    expect(calls).toEqual([]);
    app.start();
    expect(calls).toEqual(['before', 'init 1', 'init 2', 'after']);
    // An app starts once, and a second start throws instead of running the initializers again.
    expect(() => app.start()).toThrow();
  });

  it('registers modules by capitalised name; each definition runs once on the same object', () => {
    // The lower-case `push` is in the map so that the call below compiles and reaches the check at
    // run time.
    const app = new Application<{ Push: { ping: () => string }; Missing: object; push: object }>();
    let runs = 0;
    const push = app.module('Push', (mod, a) => {
      runs++;
      expect(a).toBe(app);
      mod.ping = () => 'pong';
    });
    // The definition runs while module() is being called, without waiting for start().
    expect(runs).toBe(1);
    // Without a definition the call is a lookup and returns the object registered before.
    expect(app.module('Push')).toBe(push);
    expect(app.module('Push').ping()).toBe('pong');
    expect(runs).toBe(1);
    expect(app.hasModule('Missing')).toBe(false);
    expect(() => app.module('push')).toThrow('capitalised');
  });

  it('a name outside the map does not compile; one never registered throws instead of making a module', () => {
    const app = new Application<{ Push: { ping: () => string }; Signin: object }>();
    // @ts-expect-error a misspelt module name
    expect(() => app.module('Pussh')).toThrow('Unknown module: Pussh');
    // `Signin` is in the type map but was never registered, so only the run-time check can catch
    // it.
    expect(() => app.module('Signin')).toThrow('Unknown module: Signin');
    // The failed lookup must not leave an empty module behind.
    expect(app.hasModule('Signin')).toBe(false);
  });
});

describe('Templates', () => {
  // Holds no `alert` template, which the tests below use as the missing one.
  const table = templateTable({ greeting: (r: { name: string }) => html`<b>${r.name}</b>` });

  it('has, get and the "Template not found" failure; declares templates-loaded in its initializer', () => {
    const app = new Application<{ Templates: TemplatesModule }>();
    const templates = registerTemplates(app, table);
    expect(app.templates).toBe(templates);
    expect(templates.has('greeting')).toBe(true);
    expect(templates.has('alert')).toBe(false);
    // Given an Error, toThrow compares the whole message, where a string would match any part of
    // it.
    expect(() => templates.get('alert')).toThrow(new Error('Template not found: common/templates/alert'));

    let loaded: unknown;
    // Waiting before start() shows that registering alone does not declare the milestone.
    app.milestones.when('templates-loaded', (v) => (loaded = v));
    expect(loaded).toBeUndefined();
    app.start();
    expect(loaded).toBe(true);
  });

  it('a missing template fails while templates-loaded is declared, and ends that check', () => {
    const app = new Application<{ Templates: TemplatesModule; Views: ViewsModule }>();
    registerTemplates(app, table);
    // Registering the views puts their template check on templates-loaded ahead of the callback
    // below. The check throws out of start(), so that later callback does not run.
    registerViews(app);
    let later = false;
    app.milestones.when('templates-loaded', () => (later = true));
    expect(() => app.start()).toThrow('Template not found: common/templates/alert');
    expect(later).toBe(false);
  });
});

describe('Views', () => {
  it('has its classes from registration, renders them from templates-loaded on, and other screens join the same module', () => {
    const app = new BaseApp<{ Templates: TemplatesModule; Views: ViewsModule & { ExtraView: typeof View } }>();
    registerTemplates(app, commonTemplates);
    const views = registerViews(app);
    // Calling module() with a definition for an existing name extends that module, so the classes
    // registered earlier stay beside the new one.
    app.module('Views', (mod) => (mod.ExtraView = View));
    expect(views.AlertView).toBeTypeOf('function');
    // The view classes exist already, but rendering needs the templates, and the error names the
    // milestone that has not been reached.
    expect(() => app.alert('too early')).toThrow('templates-loaded');
    app.start();
    expect(app.alert('now').el.textContent).toContain('now');
    expect(app.module('Views').ExtraView).toBe(View);
  });
});

describe('Region', () => {
  it('replaces the start view and the shown view, removing the previous one', () => {
    document.body.innerHTML = '<div id="app"><h1>Orvex ID</h1></div>';
    const region = new Region('#app');
    // lit-html inserts the value as text, so the tags in the first view's text appear literally
    // instead of becoming elements.
    const view = (text: string) => new View({ model: { text }, template: (m) => html`<p>${m.text}</p>` });
    const first = region.show(view('<i>first</i>'));
    expect(document.querySelector('#app')!.textContent).toBe('<i>first</i>');
    const second = region.show(view('second'));
    expect(first.el.isConnected).toBe(false);
    expect(second.el.parentElement!.id).toBe('app');
    // One child is left: the start heading and the first view are both gone.
    expect(document.querySelectorAll('#app > *')).toHaveLength(1);
  });
});

describe('checkConnection', () => {
  // One source that reports a connection is enough, even against another: type 'none' with the
  // browser online gives true. With no source at all the answer is false.
  const cases: [ConnectionSources, boolean][] = [
    [{}, false],
    [{ platformOnline: () => true }, true],
    [{ platformOnline: () => false, connectionType: () => 'none', browserOnline: () => false }, false],
    [{ connectionType: () => 'wifi' }, true],
    [{ connectionType: () => 'none', browserOnline: () => true }, true],
  ];
  it.each(cases)('%#: %o gives %s', (sources, expected) => {
    expect(checkConnection(sources)).toBe(expected);
  });
});
