// The project file tree through the agent: one directory page per request, what the agent offers
// for browsing and searching, and whether the composer can search for mentions.
import {
  directoryPageSize,
  isDirectoryListing,
  isInGitMetadata,
  type DirectoryEntry,
  type DirectoryListRequest,
  type DirectoryListing,
} from '../../../contracts/files';
import type { AgentRecoveryState } from '../../../contracts/recovery';
import { isPlainRecord } from '../../../contracts/generic';
import { inventoryRequest } from '../../engine/acp/connection';
import { agentNamespace, extMethods } from '../../engine/acp/methods';
import type { SearchConnection } from './search';

/**
 * An agent that doesn't answer a page request within 15 seconds ends up as a failed listing, so
 * the file tree isn't left waiting for it.
 */
const listingTimeoutMs = 15_000;

/**
 * With `envelope` true the method must be advertised as exactly 'envelope'; with false whatever
 * kind it has will do. Null capabilities give undefined, which fails both ways.
 */
function offered(connection: SearchConnection, method: string, envelope: boolean): boolean {
  const kind = connection.capabilities?.methods.get(method);
  return envelope ? kind === 'envelope' : kind !== undefined;
}

/**
 * `extMethods` names belong to one namespace, so an agent that advertises another is treated as
 * offering no listing, even if a method name happens to match.
 */
function listingOffered(connection: SearchConnection): boolean {
  return (
    !connection.isClosed &&
    connection.capabilities?.namespace === agentNamespace &&
    offered(connection, extMethods.fsList, true)
  );
}

/**
 * Builds on the listing check, so a true answer here implies that browsing works too;
 * `filesSupport` relies on that when it picks 'search' over 'browse'.
 */
export function projectSearchOffered(connection: SearchConnection): boolean {
  return (
    listingOffered(connection) &&
    offered(connection, extMethods.projectSearchOpen, true) &&
    offered(connection, extMethods.fuzzySearchChange, false) &&
    offered(connection, extMethods.fuzzySearchClose, false)
  );
}

/**
 * Needs the fuzzy-search trio in whatever kind it is advertised, and doesn't depend on the listing
 * being offered. An agent can therefore support mentions without the file tree.
 */
export function mentionSearchOffered(connection: SearchConnection): boolean {
  return [extMethods.fuzzySearchOpen, extMethods.fuzzySearchChange, extMethods.fuzzySearchClose]
    .map((method) => offered(connection, method, false))
    .every(Boolean);
}

function failed(reason: 'missing' | 'denied' | 'outside' | 'failed'): DirectoryListing {
  return { status: 'failed', reason };
}

/**
 * The agent's codes arrive inside the message text, hence the substring matches. A path that is
 * not a directory counts as missing, and an error without a known code, such as a timeout, becomes
 * plain 'failed'.
 */
function failureOf(error: unknown): DirectoryListing {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('DIRECTORY_MISSING') || message.includes('DIRECTORY_NOT_A_DIRECTORY')) {
    return failed('missing');
  }
  if (message.includes('DIRECTORY_DENIED')) return failed('denied');
  if (message.includes('DIRECTORY_OUTSIDE')) return failed('outside');
  return failed('failed');
}

/**
 * For parent "src", "src/a.ts" passes, while "src/lib/a.ts" leaves "lib/a.ts", whose slash gives
 * it away as deeper. The root is written "." and its children carry no prefix, so it needs its own
 * case.
 */
function isDirectChild(parent: string, path: string): boolean {
  if (parent === '.') return !path.includes('/');
  return path.startsWith(`${parent}/`) && !path.slice(parent.length + 1).includes('/');
}

export async function listDirectoryPage(
  connection: SearchConnection,
  request: DirectoryListRequest,
  platform: NodeJS.Platform = process.platform,
): Promise<DirectoryListing> {
  if (!listingOffered(connection)) return { status: 'unavailable' };
  // On Windows a backslash is a separator and a colon marks a drive or stream, so "a\b" or "C:x"
  // could mean something other than one "/"-separated project path. Such a path is refused before
  // it is sent.
  if (platform === 'win32' && /[\\:]/.test(request.path)) return failed('failed');
  const params: Record<string, unknown> = {
    path: request.path,
    depth: 1,
    offset: request.offset,
    limit: directoryPageSize,
    followSymlinks: false,
    includeHidden: true,
    respectGitIgnore: !request.showIgnored,
  };
  // The parameter goes only to agents that offer project search, and only when the request states
  // a choice. In the other cases the filter on the entries below does the hiding alone.
  if (projectSearchOffered(connection) && request.showGitMetadata !== undefined) {
    params.includeGitMetadata = request.showGitMetadata;
  }
  let answer: unknown;
  try {
    answer = await inventoryRequest(
      {
        capabilities: connection.capabilities,
        // An error reported inside a successful answer is turned into a throw, so `failureOf` can
        // map its code instead of the record being taken for a malformed listing.
        extRequest: async (method, sent, options) => {
          const raw = await connection.extRequest(method, sent, options);
          if (isPlainRecord(raw) && typeof raw.error === 'string') throw new Error(raw.error);
          return raw;
        },
      },
      extMethods.fsList,
      params,
      { timeoutMs: listingTimeoutMs },
    );
  } catch (error) {
    return failureOf(error);
  }
  // The agent leaves `nextOffset` out on the last page; the page's answer always names it.
  const listing: unknown = isPlainRecord(answer)
    ? { nextOffset: null, ...answer, status: 'listed' }
    : null;
  // `status` is written after the spread, so a status sent by the agent can't replace it. The
  // second test narrows the type to the listed variant.
  if (!isDirectoryListing(listing) || listing.status !== 'listed') return failed('failed');
  const { nextOffset } = listing;
  // One entry from another level discards the whole page, because the tree places what it gets
  // directly under the requested folder.
  if (!listing.entries.every((entry) => isDirectChild(request.path, entry.path))) {
    return failed('failed');
  }
  // The next page must lie further on and this one must hold something. With offset 200, a
  // `nextOffset` of 200 would have a caller request the same page forever.
  if (nextOffset !== null && (nextOffset <= request.offset || listing.entries.length === 0)) {
    return failed('failed');
  }
  // Filtering happens after the paging checks, so a page may come back short or even empty while
  // `nextOffset` still points onward. The map drops extra fields the agent sent.
  const entries: DirectoryEntry[] = listing.entries
    .filter((entry) => request.showGitMetadata === true || !isInGitMetadata(entry.path))
    .map(({ path, name, type, symlink }) => ({ path, name, type, symlink }));
  return { status: 'listed', entries, limited: listing.limited, nextOffset };
}

export type FilesSupport =
  | 'connecting'
  | 'unavailable'
  | 'reconnecting'
  | 'disconnected'
  | 'search'
  | 'browse'
  | 'unsupported';

/** What `getFilesSupport` reads of a window agent. */
export interface SupportAgent {
  connection: SearchConnection;
  handshake: { state: 'pending' | 'ready' | 'failed' };
  ready: Promise<unknown>;
  recovery?: { state: AgentRecoveryState };
}

function restarting(agent: SupportAgent): boolean {
  return agent.recovery?.state.state === 'restarting';
}

export async function filesSupport(
  agent: SupportAgent | null,
  agentProgramFound: () => Promise<boolean>,
): Promise<FilesSupport> {
  if (agent === null) return (await agentProgramFound()) ? 'connecting' : 'unavailable';
  if (restarting(agent)) return 'reconnecting';
  const connection = agent.connection;
  if (agent.handshake.state === 'pending' && !connection.isClosed) {
    // The outcome is read from the connection afterwards, so a rejected handshake is swallowed
    // here and shows up as closed or without capabilities.
    await agent.ready.catch(() => undefined);
    // The agent object is mutable and may have been given a new connection during the wait; the
    // one captured above would then describe the old process.
    if (agent.connection !== connection || restarting(agent)) return 'reconnecting';
  }
  if (connection.isClosed || connection.capabilities === null) return 'disconnected';
  if (listingOffered(connection)) return projectSearchOffered(connection) ? 'search' : 'browse';
  return 'unsupported';
}
