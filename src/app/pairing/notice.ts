/** A short notice at the bottom of the phone's screen that goes by itself. */
export const NOTICE_MS = 4000;

export function showNotice(text: string, doc: Document = document): void {
  const notice = doc.createElement('div');
  notice.className = 'notice';
  notice.setAttribute('role', 'status');
  // Outside texts (browser names) are shown as plain text.
  notice.textContent = text;
  doc.body.append(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
}
