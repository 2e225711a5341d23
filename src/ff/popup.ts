/** The toolbar popup of the Firefox build. */
import { startPopup } from '../extension/popup/popup';
import { createStatusHost } from '../platform/extension/status-page';

startPopup(createStatusHost({ connect: (name) => browser.runtime.connect({ name }), openOptionsPage: () => browser.runtime.openOptionsPage() }));
