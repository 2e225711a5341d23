/*
 * Types the start call of a directory server and the handle used to reach and stop it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServer {
  url: string;
  port: number;
  server: Server;
  /**
   * Cuts open connections first, so a keep-alive client cannot hold it up.
   */
  close(): Promise<void>;
}

export function serveStatic(dir: string, options?: { handler?: Handler; host?: string; port?: number }): Promise<StaticServer>;
