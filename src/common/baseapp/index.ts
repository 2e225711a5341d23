// The frame for pages. A service worker imports './application' (and '../push') directly:
// lit-html, under View and BaseApp, touches `document` as it loads.
export { Application, type AppEvents, type AppMilestones, type ModuleDefinition, type ModuleHost, type ModuleMap } from './application';
export { BaseApp } from './base-app';
export { View, Region, type AnyView, type Template, type ViewOptions } from './view';
export { checkConnection } from './check-connection';
export type { RelayClient, RelayClientEvents } from './relay-client';
