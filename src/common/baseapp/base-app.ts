/**
 * The application of the programs with a page (the phone app, the Options page): a screen
 * region and the frame dialogs, of which at most one is current.
 */
import { Application, type OpenModules } from './application';
import { Region } from './view';
import type { ModalView } from '../../lib/nifty/modal-view';
import type { AlertView, LoadingView, ModalMenuView, ViewsModule, MenuOptions } from '../views';

/** The modules the frame itself looks up. */
export interface FrameModules {
  Views: ViewsModule;
}

export class BaseApp<M extends FrameModules = FrameModules & OpenModules> extends Application<M> {
  /** The screen region on "#app"; the element is looked up when a screen is shown. */
  appRegion: Region = new Region('#app');
  /** The frame dialog opened last; stays recorded after the user closed it, until `closeModal`. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  currentDialog: ModalView<any> | null = null;

  /** Hides the current dialog without a result and forgets it. */
  closeModal(): void {
    const dialog = this.currentDialog;
    if (!dialog) return;
    dialog.hide();
    this.currentDialog = null;
  }

  alert(text: string, title?: string): AlertView {
    this.closeModal();
    const record = title === undefined ? { text } : { text, title };
    return this.openDialog(new (this.views().AlertView)({ model: record }));
  }

  loading(text: string): LoadingView {
    this.closeModal();
    return this.openDialog(new (this.views().LoadingView)({ model: { text }, preventClose: true }));
  }

  menu(options: MenuOptions): ModalMenuView {
    this.closeModal();
    return this.openDialog(new (this.views().ModalMenuView)({ model: options }));
  }

  /** A menu with "Yes" (fn(true)) and "No" (fn(false)); closing it otherwise calls nothing. */
  confirm(text: string, fn: (yes: boolean) => void): ModalMenuView {
    return this.menu({
      text,
      menuItems: [
        { label: 'Yes', callback: () => fn(true) },
        { label: 'No', callback: () => fn(false) },
      ],
    });
  }

  /** Opens `dialog` and makes it current; for dialogs of other modules (after `closeModal`). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  openDialog<D extends ModalView<any>>(dialog: D): D {
    dialog.open();
    this.currentDialog = dialog;
    return dialog;
  }

  /** Looked up at each call, as the frame finds its modules by name. */
  private views(): ViewsModule {
    return this.module('Views');
  }
}
