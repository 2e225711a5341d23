/**
 * The About screen (the app's menu: pairing, backup, restore, the maker) and the pairing screen
 * (the token to type into a browser, and its revocation).
 */
import type { TemplateResult } from 'lit-html';
import { View, type AnyView, type Template } from '../../common/baseapp/view';
import type { OrvexConfig } from '../../common/config';
import type { MenuOptions } from '../../common/views/records';
import type { AboutRecord } from '../templates/about';
import type { PairingRecord } from '../templates/pairing';
import { TagSetup, type TagSetupHost } from './tag-setup';
import type { PairedBrowser } from '../pairing/paired-browsers';

/** What the two screens need of the app. */
export interface ScreensHost {
  menu(options: MenuOptions): unknown;
  /** Shows a screen in the app's region. */
  show(view: AnyView): void;
  showAccounts(): void;
  /** Saves a backup where the user chooses, and says where. */
  backup(): void;
  /** Lets the user choose a backup file, then asks before it replaces the accounts. */
  restore(): void;
  /** The held pairing token. */
  token(): string;
  /** The browsers paired with this phone, the most recently seen first. */
  pairedBrowsers(): PairedBrowser[];
  /** Calls `listener` when the list changes; returns the way to stop. */
  watchBrowsers(listener: () => void): () => void;
  /** `login(channel, true)`: a new token for the same channel; the token is held when this returns. */
  revokeToken(): void;
  tags: TagSetupHost;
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
    private readonly tags = new TagSetup(host.tags);

    constructor() {
      super({ className: 'about', model: { makerInfo: settings.makerInfo, canWriteTags: host.tags.writer !== undefined } });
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
      else if (target.closest('.new-tag-button')) void this.tags.setUpNewTag();
      else if (target.closest('.spare-tag-button')) void this.tags.writeSpareTag();
      else if (target.closest('.accounts')) host.showAccounts();
    }

    private askBackup(): void {
      host.menu({
        title: 'Backup Credentials',
        text: 'Do you want to save a backup file of your accounts? The passwords in it stay encrypted under your Orvex ID; domains and user names can be read in it.',
        menuItems: [{ label: 'Yes', callback: () => host.backup() }, { label: 'Cancel' }],
      });
    }

    // No question first: the restore asks once the file is chosen, naming what it replaces.
    private askRestore(): void {
      host.restore();
    }
  }

  return { AboutView, PairingView };
}

export type AboutScreens = ReturnType<typeof aboutScreens>;
export type AboutView = InstanceType<AboutScreens['AboutView']>;
export type PairingView = InstanceType<AboutScreens['PairingView']>;
