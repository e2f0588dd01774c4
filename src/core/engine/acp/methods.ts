// The one table of the agent's extension-method names and metadata keys. The stand-in agent
// imports this file too, so both sides of the wire always agree.

/** The agent's own namespace: private methods go out as "_sorrelbank/<method>". */
export const agentNamespace = 'sorrelbank';

/** A second namespace the client announces and accepts, which the agent may select instead. */
export const alternativeNamespace = 'dev.quorbel';

/** Metadata key under a namespace: "<namespace>/<key>". */
export function metaKey(key: string, namespace: string = agentNamespace): string {
  return `${namespace}/${key}`;
}

/** Keys of the agent's capabilities metadata (under `agentCapabilities._meta`). */
export const capabilityKeys = {
  selectedNamespace: 'selectedNamespace',
  capabilities: 'capabilities',
  reviewPageContext: 'reviewPageContext',
  reloadProvider: 'auth/reload_provider',
  modelPreference: 'modelPreference',
  terminal: 'divoraz/terminal',
  sessionsFamily: 'divoraz/sessions',
  configurationFamily: 'divoraz/configuration',
  providerEndpointFamily: 'divoraz/provider-endpoint',
} as const;

/** Keys of the client capabilities metadata sent at initialize. */
export const clientCapabilityKeys = {
  protocolNamespaces: 'protocolNamespaces',
  folderTrust: 'folderTrust',
  hunkTracker: 'hunkTracker',
  gitHeadChanged: 'gitHeadChanged',
  gitStatusChanged: 'gitStatusChanged',
  modelPreference: 'modelPreference',
} as const;

/**
 * Inner names (without namespace) of the extension methods and notifications. Features add
 * their names here as they land.
 */
export const extMethods = {
  reloadProvider: 'auth/reload_provider',
  modelsList: 'models/list',
  modelsUpdate: 'models/update',
  terminalCreate: 'terminal/pty/create',
  terminalResize: 'terminal/pty/resize',
  terminalClose: 'terminal/pty/close',
  terminalInput: 'terminal/pty/input',
  terminalEvents: 'terminal/pty/notification',
  askUserQuestion: 'ask_user_question',
  exitPlanMode: 'exit_plan_mode',
  folderTrustRequest: 'folder_trust/request',
  folderTrustResult: 'folder_trust/result',
  queueChanged: 'queue/changed',
  queueSnapshot: 'queue/snapshot',
  queueStop: 'queue/stop',
  queueResume: 'queue/resume',
  queueEdit: 'queue/edit',
  queueRemove: 'queue/remove',
  queueReorder: 'queue/reorder',
  queueClear: 'queue/clear',
  queueHoldEdit: 'queue/hold_edit',
  queueReleaseEdit: 'queue/release_edit',
  interject: 'interject',
  interjection: 'session/interjection',
  sessionUsage: 'session/usage',
  sessionInfo: 'session/info',
  compactConversation: 'compact_conversation',
  recap: 'recap',
  fsList: 'fs/list',
  fuzzySearchOpen: 'search/fuzzy/open',
  projectSearchOpen: 'fs/search/open',
  fuzzySearchChange: 'search/fuzzy/change',
  fuzzySearchClose: 'search/fuzzy/close',
  fuzzySearchStatus: 'search/fuzzy/status',
  /** prompt_history {cwd} → {prompts}, the folder's sent prompts, newest first. */
  promptHistory: 'prompt_history',
  // Background tasks of a session:
  //   task/list {sessionId}          → {tasks: [task snapshot], truncated?}
  //   task/kill {sessionId, taskId}  → {status: "stopped" | "already-over" | "not-found"}
  taskList: 'task/list',
  taskKill: 'task/kill',
  // Subagents of a session (snapshots in camel case):
  //   subagent/list_running {sessionId}  → {subagents: [snapshot]}
  //   subagent/get {subagentId}          → {snapshot | null}
  //   subagent/cancel {subagentId}       → {outcome: {kind: "cancelled" | "already_finished" | "not_found"}}
  subagentListRunning: 'subagent/list_running',
  subagentGet: 'subagent/get',
  subagentCancel: 'subagent/cancel',
  // Git, run by the agent in the project's checkout. Every request carries `cwd` (the project
  // folder) and, when there is one, the current `sessionId`:
  //   git/status {}                          → {root, branch, head, upstream, staged, unstaged, truncated}
  //   git/diffs {path, staged} | {base}      → {root, branch, head, base?, files, truncated}
  //   git/stage {paths, stage}               → {}
  //   git/commit {message}                   → {commit}
  //   git/branches {}                        → {branches: [{name, current, remote}]}
  //   git/checkout {branch, create}          → {}   (errors carry data.reason "dirty", "exists", "missing")
  //   git/commit_message {}                  → {message}   (error data.reason "nothing-staged")
  // and the notifications git/status_changed {sessionId} and git_head_changed {sessionId}.
  gitStatus: 'git/status',
  gitDiffs: 'git/diffs',
  gitStage: 'git/stage',
  gitCommit: 'git/commit',
  gitBranches: 'git/branches',
  gitCheckout: 'git/checkout',
  gitCommitMessage: 'git/commit_message',
  gitStatusChanged: 'git/status_changed',
  gitHeadChanged: 'git_head_changed',
  // History: rewind points, the conversation rewind, the rewind that puts files back (a preview
  // without a token, a restore with it), one turn's file undo and the private fork.
  rewindPoints: 'rewind/points',
  rewindExecute: 'rewind/execute',
  rewindFiles: 'divoraz/rewind/files',
  rewindTurnFiles: 'divoraz/rewind/turn-files-safe',
  sessionFork: 'session/fork',
  // The agent's tracked edit hunks of a session, and accepting or rejecting one.
  hunksGet: 'hunk-tracker/get-hunks',
  hunkAction: 'hunk-tracker/hunk-action',
  providerGetBaseUrl: 'provider/get_base_url',
  providerSetBaseUrl: 'provider/set_base_url',
  // Hooks of the project and the user:
  //   hooks/list {cwd}                         → HookListing (the page's record)
  //   hooks/set_enabled {cwd, name, enabled}   → HookListing
  //   hooks/reload {cwd}                       → HookListing
  //   hooks/trust {cwd, trusted}               → HookListing
  //   hooks/read {cwd, id, scope?}             → {id, revision, scope?, draft}
  //   hooks/validate {cwd, draft, sample?}     → {valid, issue?, matcherKind, timeoutMs?, matches?}
  //   hooks/save {cwd, draft, scope?, id?, expectedRevision?} → {hook} (error data.reason "stale")
  hooksList: 'hooks/list',
  hooksSetEnabled: 'hooks/set_enabled',
  hooksReload: 'hooks/reload',
  hooksTrust: 'hooks/trust',
  hooksRead: 'hooks/read',
  hooksValidate: 'hooks/validate',
  hooksSave: 'hooks/save',
  // Plugins, with the session update "plugins_changed" after any change:
  //   plugins/list {cwd}                       → {plugins, localInstall}
  //   plugins/set_enabled {cwd, id, enabled}   → {plugins, restartNeeded}
  //   plugins/reload {cwd}                     → {plugins}
  //   plugins/local/preview {cwd, path}        → LocalPluginPreview
  //   plugins/local/install {cwd, id}          → {outcome}
  pluginsList: 'plugins/list',
  pluginsSetEnabled: 'plugins/set_enabled',
  pluginsReload: 'plugins/reload',
  pluginsLocalPreview: 'plugins/local/preview',
  pluginsLocalInstall: 'plugins/local/install',
  // Memory notes (an id is 16 hex digits; `digest` is the SHA-256 of the note's text):
  //   memory/list {cwd, sessionId?}            → {files (with `path`), enabled, offReason, can…}
  //   memory/session_sources {cwd, sessionId}  → MemorySourceList
  //   memory/toggle {cwd, sessionId, enabled}  → {enabled, offReason, message?}
  //   memory/read {cwd, id}                    → {path, content, digest} (error data.reason)
  //   memory/forget {cwd, id, digest}          → {} (error data.reason "changed" …)
  //   memory/edit {cwd, id, content, digest}   → {}
  //   memory/save {cwd, content, scope}        → {}
  //   memory/default/get {}                    → MemoryDefaultState
  //   memory/default/set {enabled, revision}   → {snapshot, reconnecting} (error data.reason)
  memoryList: 'memory/list',
  memorySessionSources: 'memory/session_sources',
  memoryToggle: 'memory/toggle',
  memoryRead: 'memory/read',
  memoryForget: 'memory/forget',
  memoryEdit: 'memory/edit',
  memorySave: 'memory/save',
  memoryDefaultGet: 'memory/default/get',
  memoryDefaultSet: 'memory/default/set',
  // Worktrees the agent keeps for its repositories, and bringing one's changes back:
  //   git/worktree/list {}                     → [{id, path, source_repo, metadata?, created_at?,
  //                                                 ref?, head_commit?, alive?}]
  //   git/worktree/create {sessionId, sourcePath, label, gitRef?, copyMode?, worktreeType?,
  //                        groveWorktree?}     → {status "creating"|"exists", worktreePath,
  //                                                 sourceGitRoot?}, then the notification
  //   git/worktree/status {sessionId, status "created"|"error", worktreePath?, message?}
  //   git/worktree/remove {idOrPath, dryRun? | force?} → {removed?, kept?}
  //   divoraz/worktree/preview_return {id, sessionId?}  → {revision, destination, branch, files}
  //   divoraz/worktree/preview_return_file {id, revision, path}
  //                                            → {revision, path, status, oldText?, newText?, modeChanged?}
  //   divoraz/worktree/apply_return {id, revision, choices} → {files: {returned, kept}}
  //                                            (error data.reason "stale" when the revision moved)
  // The agent's configuration, which lasts across sessions and restarts:
  //   config/snapshot {cwd}         → {revision, settings, configuration, reconnectRecommended,
  //                                    modelCatalog?}
  //   config/change {cwd, revision, setting, action "set"|"reset", value?, reasoningEffort?,
  //                  operationId, confirm true}
  //                                 → {change {setting, action, persisted, verified,
  //                                    reconnectRequired}}   (errors carry data.code "CONFIG_…")
  //   config/project/snapshot {cwd} → the checkout's model defaults {revision, location, value,
  //                                    reasoningEffort, canSet, canReset, status, reason?,
  //                                    profiles?}
  //   config/project/change {cwd, revision, action, value?, reasoningEffort?, profile?}
  //                                 → the same record after the change
  //   session/instructions {sessionId} → {files [{path, source}], omitted}
  //   session/delete {sessionId}    → {success: true}   (refused while its turn runs)
  configSnapshot: 'config/snapshot',
  configChange: 'config/change',
  configProjectSnapshot: 'config/project/snapshot',
  configProjectChange: 'config/project/change',
  sessionInstructions: 'session/instructions',
  sessionDelete: 'session/delete',
  worktreeList: 'git/worktree/list',
  worktreeCreate: 'git/worktree/create',
  worktreeRemove: 'git/worktree/remove',
  worktreeStatus: 'git/worktree/status',
  worktreePreviewReturn: 'divoraz/worktree/preview_return',
  worktreePreviewReturnFile: 'divoraz/worktree/preview_return_file',
  worktreeApplyReturn: 'divoraz/worktree/apply_return',
  // MCP servers of a session; names are the agent's, a definition is one saved server record:
  //   mcp/list {cwd, sessionId?}               → {servers: [{name, transport, command?, args?, url?,
  //                                                 enabled, state, tools, origin?, managed?,
  //                                                 blockedReason?, detail?}]}
  //   mcp/auth_status {cwd, sessionId?}        → {needsAuth: [name]}
  //   mcp/configuration/snapshot {cwd, cursor?} → {revision, targets, definitions, nextCursor?}
  //   mcp/configuration/action {cwd, operationId, revision, action, target?, server?,
  //                             reference?, patch?} → {outcome "saved"|"unchanged"|"removed"|
  //                                                 "passed"|"failed"} (error data.reason)
  //   mcp/configuration/outcome {cwd, operationId} → the same answer, or error data.reason "unknown"
  //   mcp/toggle {name, enabled}, mcp/toggle_tool {server, tool, enabled}, mcp/delete {name},
  //   mcp/upsert {server}                      → {}
  //   mcp/reconnect {name}                     → {state}
  //   mcp/auth_trigger {name}                  → {status "authenticated"|"setup_required"|"failed",
  //                                                 error?}
  // and the notifications, each with the session:
  //   mcp/startup_progress {connected, total}, mcp/initialized {}, mcp/servers_changed {},
  //   mcp/server_status {name, state, detail?}
  mcpList: 'mcp/list',
  mcpAuthStatus: 'mcp/auth_status',
  mcpConfigurationSnapshot: 'mcp/configuration/snapshot',
  mcpConfigurationAction: 'mcp/configuration/action',
  mcpConfigurationOutcome: 'mcp/configuration/outcome',
  mcpToggle: 'mcp/toggle',
  mcpToggleTool: 'mcp/toggle_tool',
  mcpReconnect: 'mcp/reconnect',
  mcpDelete: 'mcp/delete',
  mcpAuthTrigger: 'mcp/auth_trigger',
  mcpUpsert: 'mcp/upsert',
  mcpStartupProgress: 'mcp/startup_progress',
  mcpInitialized: 'mcp/initialized',
  mcpServersChanged: 'mcp/servers_changed',
  mcpServerStatus: 'mcp/server_status',
  // Skills of the project and the user (a skill id is 64 hex digits):
  //   skills/list {cwd, sessionId?}            → {skills, projectSkillsNeedTrust?}
  //   skills/toggle {cwd, name, enabled}       → {skills}
  //   skills/refresh-baseline {cwd, sessionId?} → {}
  //   skills/preview {cwd, skillId}            → {markdown}
  //   skills/create {cwd, scope, name, description, instructions}
  //                                            → {skillId, needsTrust} (error data.reason)
  //   folder_trust/prompt {cwd, sessionId}     → {status "requested"|"pending"|"not_needed"}
  skillsList: 'skills/list',
  skillsToggle: 'skills/toggle',
  skillsRefreshBaseline: 'skills/refresh-baseline',
  skillsPreview: 'skills/preview',
  skillsCreate: 'skills/create',
  folderTrustPrompt: 'folder_trust/prompt',
} as const;

/** Standard ACP methods. */
export const acpMethods = {
  initialize: 'initialize',
  sessionNew: 'session/new',
  sessionLoad: 'session/load',
  sessionResume: 'session/resume',
  sessionPrompt: 'session/prompt',
  sessionCancel: 'session/cancel',
  sessionSetMode: 'session/set_mode',
  sessionSetModel: 'session/set_model',
  sessionSetConfigOption: 'session/set_config_option',
  sessionList: 'session/list',
  sessionClose: 'session/close',
  sessionFork: 'session/fork',
  sessionUpdate: 'session/update',
  requestPermission: 'session/request_permission',
} as const;
