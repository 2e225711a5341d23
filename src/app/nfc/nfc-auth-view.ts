/**
 * The tap dialog: waits for one "nfc-auth" and closes with its key; closed any other way it gives
 * nothing. It stops listening when it closes, so a later tap reaches no dialog.
 */
import type { TemplateResult } from 'lit-html';
import { ModalView, type ModalOptions } from '../../lib/nifty/modal-view';
import type { Template } from '../../common/baseapp/view';
import type { NfcService } from '../../platform/phone/types';
import type { NfcAuthRecord } from '../templates/nfc-auth';
import type { NfcModule } from './nfc';

export interface NfcAuthOptions extends ModalOptions<NfcAuthRecord> {
  model: { title?: string; text: string };
}

export type NFCAuthView = ModalView<NfcAuthRecord, NfcAuthOptions>;
export type NfcAuthViewClass = new (options: NfcAuthOptions) => NFCAuthView;

export function makeNfcAuthView(template: Template<NfcAuthRecord>, nfc: NfcModule, reader: NfcService | undefined): NfcAuthViewClass {
  return class NFCAuthView extends ModalView<NfcAuthRecord, NfcAuthOptions> {
    // Set in initView: construction renders before field initializers would run.
    declare private listening: boolean;
    declare private onTap: (key: string) => void;
    declare private onScanClick: (event: Event) => void;
    declare private onReaderState: () => void;

    constructor(options: NfcAuthOptions) {
      super({ className: 'alert', ...options });
    }

    protected override template(record: NfcAuthRecord): TemplateResult {
      return template(record);
    }

    protected override initView(): void {
      this.onTap = (key) => this.hide(key);
      this.onScanClick = (event) => this.startScan(event);
      this.onReaderState = () => this.showScanButton();
      this.listening = true;
      this.model.scanButton = reader?.needsUserGesture() ?? false;
      nfc.once('nfc-auth', this.onTap);
      // Opened before the reader knew its permission: the scan button follows when it does.
      nfc.on('reader-state', this.onReaderState);
      this.el.addEventListener('click', this.onScanClick);
    }

    protected override onclose(): void {
      if (!this.listening) return;
      this.listening = false;
      nfc.off('nfc-auth', this.onTap);
      nfc.off('reader-state', this.onReaderState);
    }

    private showScanButton(): void {
      const needed = reader?.needsUserGesture() ?? false;
      if (needed === this.model.scanButton) return;
      this.model.scanButton = needed;
      this.render();
    }

    private startScan(event: Event): void {
      if (!(event.target instanceof Element) || !event.target.closest('.nfc-scan') || !reader) return;
      reader.startScan().then(
        () => this.showScanButton(),
        (err: unknown) => console.error('Could not start NFC reading: ' + String(err)),
      );
    }
  };
}
