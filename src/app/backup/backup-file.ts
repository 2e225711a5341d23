/** The backup file: one JSON array of account records as the store keeps them. */
import { parseAccountRecord, type AccountRecord } from '../accounts/account';

export const DEFAULT_BACKUP_NAME = 'orvexid-backup.txt';

const FIELDS = ['type', 'domain', 'username', 'password', 'id'] as const;

export function backupText(records: readonly AccountRecord[]): string {
  return JSON.stringify(records.map((r) => ({ type: r.type, domain: r.domain, username: r.username, password: r.password, id: r.id })));
}

/**
 * The records of a backup file, or undefined when the text is not JSON, not an array, or any
 * element is not a record of the five text fields: a file is restored whole or not at all.
 */
export function parseBackup(text: string): AccountRecord[] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const out: AccountRecord[] = [];
  for (const item of list) {
    const fields = item as Record<string, unknown> | null;
    if (typeof fields !== 'object' || fields === null || !FIELDS.every((f) => typeof fields[f] === 'string')) return undefined;
    const record = parseAccountRecord(item);
    if (!record) return undefined;
    out.push(record);
  }
  return out;
}

/** Why a file name cannot be used, or undefined when it can: it must name a file in the chosen directory. */
export function fileNameProblem(name: string): string | undefined {
  if (name.includes('/') || name.includes('\\')) return 'A file name may not contain "/" or "\\".';
  if (name === '.' || name === '..') return `"${name}" is not a file name.`;
  return undefined;
}
