/** The template registry as the application holds it; made by module Templates. */
import type { Template } from '../../lib/view';

export interface TemplateRegistry {
  has(name: string): boolean;
  /** Fails with "Template not found: " + key when the table has no such template. */
  get<R extends object = Record<string, unknown>>(name: string): Template<R>;
}
