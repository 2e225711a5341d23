export { Application, type AppEvents, type AppMilestones, type ModuleDefinition } from './application';
export { BaseApp } from './base-app';
export { View, Region, type AnyView, type Template, type ViewOptions } from './view';
export { checkConnection } from './check-connection';
export type { RelayClient, RelayClientEvents } from './relay-client';
