/**
 * `SigninView`, the pairing form: three fields for the 12 characters of the pairing token, with
 * the focus moving forward and back as the user types, and a paste into field 1 split over all
 * three.
 */
import type { TemplateResult } from 'lit-html';
import { View } from '../baseapp/view';
import type { Template } from '../baseapp/view';
import type { KeyRule } from './key-rules';
import { errorText } from '../../lib/error-text';

import { TOKEN_LENGTH } from '../authentication';
export const LENGTH_MESSAGE = 'Please enter all 12 characters of your token.';
export const SIGNING_IN = 'Signing in.. please wait';
export const PASTE_SPLIT_DELAY_MS = 100;
const GROUP = 4;
const BACKSPACE = 8;
const DELETE = 46;

/** What the view needs from its application. */
export interface SigninHost {
  closeModal(): void;
  loading(text: string): unknown;
  /** Resolves once paired; fails with the text to show. */
  login(token: string): Promise<void>;
}

export interface SigninRecord {
  /** Set while an error is shown. */
  error?: string;
}

export function createSigninView(template: Template<SigninRecord>, keyRule: KeyRule) {
  return class SigninView extends View<SigninRecord> {
    constructor(private readonly host: SigninHost) {
      super({ model: {}, className: 'signin' });
      this.el.addEventListener(keyRule.event, this.onForwardKey);
      this.el.addEventListener('keyup', this.onBackKey);
      this.el.addEventListener('paste', this.onPaste);
      this.el.addEventListener('click', this.onClick);
      this.el.addEventListener('keydown', this.onEnter);
    }

    protected override template(model: SigninRecord): TemplateResult {
      return template(model);
    }

    private field(cls: string): HTMLInputElement | null {
      return this.el.querySelector<HTMLInputElement>(`input.${cls}`);
    }

    private neighbour(input: HTMLInputElement, attribute: 'data-next-field' | 'data-previous-field'): HTMLInputElement | null {
      const id = input.getAttribute(attribute);
      if (!id) return null;
      const el = this.el.ownerDocument.getElementById(id);
      return el instanceof HTMLInputElement ? el : null;
    }

    /** Set from a paste into field 1 until its split has run. */
    private splitPending = false;

    private readonly onForwardKey = (event: Event): void => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || !input.classList.contains('check-length-field')) return;
      // The release of a Ctrl+V comes before the split: cutting field 1 then would lose the token.
      if (this.splitPending) return;
      const key = event as KeyboardEvent;
      if (!keyRule.applies(key, input.value.length)) return;
      if (keyRule.addsCharacter) {
        key.preventDefault();
        if (key.key.length === 1) input.setRangeText(key.key, input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length, 'end');
      }
      this.moveForward(input);
    };

    private moveForward(input: HTMLInputElement): void {
      input.value = input.value.slice(0, GROUP);
      const next = this.neighbour(input, 'data-next-field');
      if (!next) return;
      next.focus();
      next.select();
    }

    private readonly onBackKey = (event: KeyboardEvent): void => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || !input.classList.contains('check-backspace-field')) return;
      if (event.keyCode !== BACKSPACE && event.keyCode !== DELETE) return;
      if (input.value !== '') return;
      this.neighbour(input, 'data-previous-field')?.focus();
    };

    private readonly onPaste = (event: Event): void => {
      if (!(event.target instanceof HTMLInputElement) || event.target.id !== 'field1') return;
      this.splitPending = true;
      setTimeout(() => {
        this.splitPending = false;
        const first = this.field('field1');
        if (!first) return;
        // Only the plain space: the phone shows the token in groups of four separated by one.
        const text = first.value.replaceAll(' ', '');
        ['field1', 'field2', 'field3'].forEach((cls, i) => {
          const input = this.field(cls);
          if (input) input.value = text.slice(i * GROUP, (i + 1) * GROUP);
        });
      }, PASTE_SPLIT_DELAY_MS);
    };

    private readonly onClick = (event: Event): void => {
      if (!(event.target instanceof Element) || !event.target.closest('button.sign-in')) return;
      event.preventDefault();
      event.stopPropagation();
      this.signIn();
    };

    /** Enter in the last field pairs, as the button does; in the others it moves on as typing does. */
    private readonly onEnter = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement) || event.target.id !== 'field3') return;
      event.preventDefault();
      this.signIn();
    };

    private signIn(): void {
      this.host.closeModal();
      const token = ['field1', 'field2', 'field3'].map((cls) => this.field(cls)?.value ?? '').join('');
      if (Array.from(token).length !== TOKEN_LENGTH) {
        this.showError(LENGTH_MESSAGE);
        return;
      }
      // After the click has been handled.
      setTimeout(() => {
        this.host.loading(SIGNING_IN);
        this.hideError();
        this.host.login(token).then(
          () => this.host.closeModal(),
          (err: unknown) => {
            this.host.closeModal();
            this.showError(errorText(err));
          },
        );
      }, 0);
    }

    /** Keeps what the user typed: only the error area changes. */
    showError(text: string): void {
      this.model.error = text;
      this.render();
    }

    hideError(): void {
      delete this.model.error;
      this.render();
    }
  };
}

export type SigninView = InstanceType<ReturnType<typeof createSigninView>>;
