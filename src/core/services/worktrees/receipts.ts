// Receipts of worktree deliveries: one private file per session in the `worktree-receipts`
// folder, so the session still shows its last delivery after a restart. A receipt that could
// not be written lives on in memory, marked unsaved.
import { readFile, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { isRepoRelativePath } from '../../../contracts/git';
import { isListOf } from '../../../contracts/generic';
import { logMain } from '../../../base/node/log';
import { isPlainRecord as isRecord } from '../../../base/records';
import {
  isNewerVersion,
  isSessionIdText,
  parseJson,
  stateFileText,
  writePrivateFile,
} from '../../shell/stores/state-file';

export interface ReceiptSource {
  branch: string | null;
  commit: string | null;
}

/** What the page is given of a delivery. */
export interface WorktreeReturnReceipt {
  completedAt: number;
  destinationLabel: string;
  source: ReceiptSource | null;
  destinationBranch: string | null;
  files: { returned: string[]; kept: string[] };
  saved: boolean;
}

/** A stored receipt with the destination folder the core keeps to itself. */
export interface StoredReceipt {
  receipt: WorktreeReturnReceipt;
  destinationFolder: string;
}

export const receiptsFolderName = 'worktree-receipts';

function textOrNull(value: unknown, max: number): value is string | null {
  return value === null || (typeof value === 'string' && value.length <= max);
}

function isSource(value: unknown): value is ReceiptSource | null {
  return (
    value === null ||
    (isRecord(value) && textOrNull(value.branch, 512) && textOrNull(value.commit, 64))
  );
}

function isPathList(value: unknown): value is string[] {
  return isListOf(value, isRepoRelativePath, 1000);
}

function parseStored(value: unknown): StoredReceipt | null {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.receipt)) return null;
  const { receipt, destinationFolder } = value;
  if (typeof destinationFolder !== 'string' || !isAbsolute(destinationFolder)) return null;
  const { completedAt, destinationLabel, source, destinationBranch, files } = receipt;
  if (typeof completedAt !== 'number' || !Number.isFinite(completedAt)) return null;
  if (typeof destinationLabel !== 'string' || destinationLabel.length > 512) return null;
  if (!isSource(source) || !textOrNull(destinationBranch, 512) || !isRecord(files)) return null;
  if (!isPathList(files.returned) || !isPathList(files.kept)) return null;
  return {
    destinationFolder,
    receipt: {
      completedAt,
      destinationLabel,
      source,
      destinationBranch,
      files: { returned: files.returned, kept: files.kept },
      saved: true,
    },
  };
}

export class WorktreeReceipts {
  /** Receipts written or read this run, by session. */
  private readonly known = new Map<string, StoredReceipt>();

  /** Without a folder receipts live in memory only, marked unsaved. */
  constructor(private readonly folder: string | null) {}

  private fileOf(sessionId: string): string | null {
    return this.folder === null ? null : join(this.folder, `${sessionId}.json`);
  }

  async read(sessionId: string): Promise<StoredReceipt | null> {
    if (!isSessionIdText(sessionId)) return null;
    const held = this.known.get(sessionId);
    if (held !== undefined) return held;
    const file = this.fileOf(sessionId);
    if (file === null) return null;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return null;
    }
    const parsed = parseJson(text);
    const stored = parsed.ok ? parseStored(parsed.value) : null;
    if (stored !== null) this.known.set(sessionId, stored);
    return stored;
  }

  /** Keeps the receipt; answers it as stored, `saved` false when the file couldn't be written. */
  async save(
    sessionId: string,
    receipt: Omit<WorktreeReturnReceipt, 'saved'>,
    destinationFolder: string,
  ): Promise<WorktreeReturnReceipt> {
    const file = isSessionIdText(sessionId) ? this.fileOf(sessionId) : null;
    let saved = file !== null;
    if (file !== null) {
      try {
        const existing = await readFile(file, 'utf8').catch(() => null);
        const parsed = existing === null ? null : parseJson(existing);
        if (parsed?.ok && isNewerVersion(parsed.value)) throw new Error('newer receipt');
        const { ...body } = receipt;
        await writePrivateFile(
          file,
          stateFileText({ version: 1, receipt: body, destinationFolder }),
          'unique',
        );
      } catch {
        saved = false;
        logMain('[worktrees] could not save the delivery receipt');
      }
    }
    const stored = { receipt: { ...receipt, saved }, destinationFolder };
    this.known.set(sessionId, stored);
    return stored.receipt;
  }

  /** Forgets the session's receipt (the session was deleted); a missing file is fine. */
  async remove(sessionId: string): Promise<void> {
    if (!isSessionIdText(sessionId)) return;
    this.known.delete(sessionId);
    const file = this.fileOf(sessionId);
    if (file === null) return;
    await rm(file, { force: true }).catch(() => {
      logMain('[worktrees] could not remove the delivery receipt');
    });
  }
}
