/**
 * The About screen (the app's menu: pairing, backup, restore, the maker) and the pairing screen
 * (the token to type into a browser, and its revocation).
 */
import type { TemplateResult } from 'lit-html';
import { View, type AnyView, type Template } from '../../common/baseapp/view';
import type { OrvexConfig } from '../../common/config';
import type { MenuOptions } from '../../common/views/records';
import { hidePicker, showPicker } from '../backup/picker';
import type { AboutRecord } from '../templates/about';
import type { PairingRecord } from '../templates/pairing';
import type { PairedBrowser } from '../pairing/paired-browsers';

/** What the two screens need of the app. */
export interface ScreensHost {
  menu(options: MenuOptions): unknown;
  /** Shows a screen in the app's region. */
  show(view: AnyView): void;
  showAccounts(): void;
  backup(): void;
  restore(): void;
  selectBackupFile(): Promise<void>;
  selectRestoreFile(): Promise<void>;
  /** The held pairing token. */
  token(): string;
  /** The browsers paired with this phone, the most recently seen first. */
  pairedBrowsers(): PairedBrowser[];
  /** Calls `listener` when the list changes; returns the way to stop. */
  watchBrowsers(listener: () => void): () => void;
  /** `login(channel, true)`: a new token for the same channel; the token is held when this returns. */
  revokeToken(): void;
}

export function aboutScreens(
  host: ScreensHost,
  templates: { about: Template<AboutRecord>; pairing: Template<PairingRecord> },
  settings: Pick<OrvexConfig, 'makerInfo' | 'browserInstallPages'>,
) {
  class PairingView extends View<PairingRecord> {
    private readonly unwatch: () => void;

    constructor() {
      super({
        className: 'pairing',
        model: { token: host.token(), browserInstallPages: settings.browserInstallPages, browsers: host.pairedBrowsers() },
      });
      this.el.addEventListener('click', (e) => this.onClick(e));
      this.unwatch = host.watchBrowsers(() => this.render());
    }

    protected override onRemove(): void {
      this.unwatch();
    }

    protected override template(record: PairingRecord): TemplateResult {
      return templates.pairing(record);
    }

    /** The token is read afresh at every drawing. */
    override render(): this {
      this.model = { ...this.model, token: host.token(), browsers: host.pairedBrowsers() };
      return super.render();
    }

    private onClick(e: Event): void {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('.accounts')) host.showAccounts();
      else if (target?.closest('.revoke')) {
        host.revokeToken();
        // The new token exists before the relay answers: show it now.
        this.render();
      }
    }
  }

  class AboutView extends View<AboutRecord> {
    constructor() {
      super({ className: 'about', model: { makerInfo: settings.makerInfo } });
      this.el.addEventListener('click', (e) => this.onClick(e));
    }

    protected override template(record: AboutRecord): TemplateResult {
      return templates.about(record);
    }

    private onClick(e: Event): void {
      const target = e.target instanceof Element ? e.target : null;
      if (!target) return;
      if (target.closest('.pair-button')) host.show(new PairingView());
      else if (target.closest('.backup-button')) this.askBackup();
      else if (target.closest('.restore-button')) this.askRestore();
      else if (target.closest('.accounts')) host.showAccounts();
    }

    private askBackup(): void {
      host.menu({
        title: 'Backup Credentials',
        text: 'Do you want to backup your credentials to an encrypted file on your device?',
        menuItems: [{ label: 'Yes', callback: () => this.pick(() => host.selectBackupFile(), () => host.backup()) }, { label: 'Cancel' }],
      });
    }

    private askRestore(): void {
      host.menu({
        title: 'Restore Credentials',
        text: 'Do you want to restore saved credentials?',
        menuItems: [{ label: 'Yes', callback: () => this.pick(() => host.selectRestoreFile(), () => host.restore()) }, { label: 'Cancel' }],
      });
    }

    private pick(select: () => Promise<void>, then: () => void): void {
      showPicker(this.el);
      void select().then(() => {
        hidePicker(this.el);
        then();
      });
    }
  }

  return { AboutView, PairingView };
}

export type AboutScreens = ReturnType<typeof aboutScreens>;
export type AboutView = InstanceType<AboutScreens['AboutView']>;
export type PairingView = InstanceType<AboutScreens['PairingView']>;
