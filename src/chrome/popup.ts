/** The toolbar popup of the Chrome build. */
import { startPopup } from '../extension/popup/popup';
import { createStatusHost } from '../platform/extension/status-page';

startPopup(createStatusHost({ connect: (name) => chrome.runtime.connect({ name }), openOptionsPage: () => chrome.runtime.openOptionsPage() }));
