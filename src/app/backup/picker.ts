/**
 * The directory picker's markup and elements. The About screen renders `pickerTemplate` and
 * shows or hides the dialog; `BackupSystem` fills and binds it.
 */
import { html, render, svg, type TemplateResult } from 'lit-html';
import type { FsEntry } from '../../platform/phone/fs';

/**
 * Shared by `pickerTemplate`, which writes the ids, and `pickerElements`, which looks them up as
 * `#id` selectors. Each must therefore stay a plain selector name and be unique below the root
 * searched.
 */
export const PICKER_IDS = {
  dialog: 'myModal',
  header: 'directorySelectorHeaderLabel',
  nameBox: 'backupFileNameTextbox',
  list: 'container',
  select: 'selectDirectory',
  back: 'backDirectory',
  cancel: 'cancelDirectory',
} as const;

/**
 * Starts hidden, with the heading, the select button and the list empty: `DirectoryPicker.open`
 * fills them and then shows the dialog. The bound values are constants, so rendering the template
 * again in the same place leaves those changes alone.
 */
export const pickerTemplate = (): TemplateResult =>
  html`<div id=${PICKER_IDS.dialog} class="directory-picker" role="dialog" aria-modal="true" aria-labelledby=${PICKER_IDS.header} hidden>
    <div class="directory-picker-box">
      <h2 id=${PICKER_IDS.header}></h2>
      <input id=${PICKER_IDS.nameBox} type="text" autocomplete="off" autocapitalize="off" spellcheck="false" aria-label="File name" />
      <h3>Select Directory</h3>
      <ul id=${PICKER_IDS.list}></ul>
      <div class="directory-picker-buttons">
        <button type="button" id=${PICKER_IDS.back}>Back</button>
        <button type="button" id=${PICKER_IDS.cancel}>Cancel</button>
        <button type="button" id=${PICKER_IDS.select} class="primary"></button>
      </div>
    </div>
  </div>`;

export interface PickerElements {
  dialog: HTMLElement;
  header: HTMLElement;
  nameBox: HTMLInputElement;
  list: HTMLElement;
  select: HTMLButtonElement;
  back: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/** The picker's elements in `root` (the page), or a clear error when the About screen is not shown. */
export function pickerElements(root: ParentNode = document): PickerElements {
  // The type argument is not checked at run time; it must match the tag in `pickerTemplate`. A
  // missing element throws at once, before `DirectoryPicker.open` has made its promise.
  const find = <T extends HTMLElement>(id: string): T => {
    const el = root.querySelector<T>(`#${id}`);
    if (!el) throw new Error(`Directory picker element not found: #${id}`);
    return el;
  };
  return {
    dialog: find(PICKER_IDS.dialog),
    header: find(PICKER_IDS.header),
    nameBox: find<HTMLInputElement>(PICKER_IDS.nameBox),
    list: find(PICKER_IDS.list),
    select: find<HTMLButtonElement>(PICKER_IDS.select),
    back: find<HTMLButtonElement>(PICKER_IDS.back),
    cancel: find<HTMLButtonElement>(PICKER_IDS.cancel),
  };
}

/**
 * Changes visibility only: no handler is bound and no directory listed. Every picker element must
 * exist, since `pickerElements` looks them all up first.
 */
export function showPicker(root: ParentNode = document): void {
  pickerElements(root).dialog.hidden = false;
}

/**
 * Does not settle a choice still awaited from `DirectoryPicker.open`; its cancel button or a later
 * opening does that.
 */
export function hidePicker(root: ParentNode = document): void {
  pickerElements(root).dialog.hidden = true;
}

/**
 * Made with `svg`, not `html`: the path is inserted inside an `<svg>` element and would not be
 * drawn if parsed as HTML.
 */
const folderIcon = svg`<path d="M2 5a1 1 0 0 1 1-1h5l2 2h7a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z" />`;
const fileIcon = svg`<path d="M5 2h7l4 4v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z M12 2v4h4" />`;

/** Fills the entry list; names are text bindings, so a name is never read as markup. */
export function renderEntries(list: HTMLElement, entries: readonly FsEntry[], onPick: (entry: FsEntry) => void): void {
  // Rendering into the same list updates it in place: after five entries, three leave three items,
  // and an empty array clears it. Items are reused by position, and their click handlers change to
  // the new entry and `onPick`.
  render(
    entries.map(
      (e) =>
        html`<li class=${e.isDirectory ? 'directory' : 'file'} @click=${() => onPick(e)}>
          <svg class="entry-icon" viewBox="0 0 20 20" aria-hidden="true">${e.isDirectory ? folderIcon : fileIcon}</svg
          ><span class="entry-name">${e.name}</span>
        </li>`,
    ),
    list,
  );
}
