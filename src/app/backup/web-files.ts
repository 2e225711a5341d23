/**
 * Backups in a phone browser: saved where the user can reach them (the share sheet where the
 * browser shares files, a download otherwise) and read back through the browser's file picker.
 */
import type { BackupFiles, ChosenFile } from './backup-files';

/** Long enough for the browser to have taken the download. */
const REVOKE_AFTER_MS = 60_000;

export function webBackupFiles(doc: Document = document): BackupFiles {
  const nav = doc.defaultView?.navigator;
  return {
    async save(name, text) {
      const file = new File([text], name, { type: 'text/plain' });
      if (nav?.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: name });
          return `Shared as ${name}`;
        } catch (err) {
          if (err instanceof DOMException && err.name === 'AbortError') return undefined;
          // Sharing refused (no user gesture left, say): the download still works.
        }
      }
      const url = URL.createObjectURL(file);
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      return `Saved as ${name} in your downloads`;
    },

    open() {
      return new Promise<ChosenFile | undefined>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = '.txt,text/plain,application/json';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          resolve(file ? { name: file.name, size: file.size, text: () => file.text() } : undefined);
        });
        // Fired when the user closes the browser's picker without a file.
        input.addEventListener('cancel', () => resolve(undefined));
        input.click();
      });
    },
  };
}
