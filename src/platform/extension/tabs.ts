/** Tabs and notifications, the same calls in Chrome and Firefox (both hosts offer `runtime.getContexts`). */
import { notificationId } from './host';

/** The calls used here, as both hosts' promise-returning APIs offer them. */
export interface TabsApi {
  runtime: {
    getURL(path: string): string;
    getContexts(filter: { contextTypes: string[] }): Promise<{ documentUrl?: string; tabId: number; windowId: number }[]>;
  };
  tabs: {
    update(tabId: number, props: { active: boolean }): Promise<unknown>;
    create(props: { url: string }): Promise<unknown>;
  };
  windows: { update(windowId: number, props: { focused: boolean }): Promise<unknown> };
}

export interface NotificationsApi {
  runtime: { getURL(path: string): string };
  notifications: {
    create(id: string, options: { type: 'basic'; title: string; message: string; iconUrl: string }): Promise<string>;
  };
}

export const OPTIONS_PAGE = 'options.html';

/**
 * Brings the tab whose address is exactly the options page's to the front, else opens one.
 * Reading tab addresses through `getContexts` needs no "tabs" permission.
 */
export async function showOptionsTab(api: TabsApi): Promise<void> {
  const url = api.runtime.getURL(OPTIONS_PAGE);
  const contexts = await api.runtime.getContexts({ contextTypes: ['TAB'] });
  const open = contexts.find((c) => c.documentUrl === url && c.tabId >= 0);
  if (open) {
    await api.tabs.update(open.tabId, { active: true });
    if (open.windowId >= 0) await api.windows.update(open.windowId, { focused: true });
    return;
  }
  await api.tabs.create({ url });
}

export async function showNotification(api: NotificationsApi, title: string, message: string, iconPath: string): Promise<void> {
  await api.notifications.create(notificationId(), { type: 'basic', title, message, iconUrl: api.runtime.getURL(iconPath) });
}
