// Agent mode's protocol server: the handshake plus every feature registered in `features`.
import type { Scenario } from '../scenario.js';
import { registerInitialize } from './initialize.js';
import { ScenarioError } from '../scenario.js';
import { parseAcpScenario } from './scenario-hooks.js';
import { AcpServer } from './server.js';
import { readSessionsScenario, registerSessions } from '../sessions.js';
import { registerInteractions } from '../interactions.js';
import { readSettingsScenario, registerSessionSettings } from '../session-settings.js';
import { readOpenScenario, registerSessionsOpen } from '../sessions-open.js';
import { currentProvider, registerProviderEndpoint } from '../provider-endpoint.js';
import { SessionStore } from '../sessions-store.js';
import { readCatalogScenario, registerSessionCatalog } from '../sessions-catalog.js';
import { readUsageScenario, registerUsage } from '../usage.js';
import { readGitScenario, registerGit } from '../git.js';
import { registerComposerSupport } from '../composer.js';
import { registerReviewPage } from '../review-page.js';
import { readHistoryScenario, registerHistory } from '../history.js';
import { registerHooks } from '../features/hooks.js';
import { registerMemory } from '../features/memory.js';
import { registerPlugins } from '../features/plugins.js';
import { registerMcp } from '../features/mcp.js';
import { registerSkills } from '../features/skills.js';
import { readWorktreeScenario, registerWorktrees } from '../worktrees.js';
import { registerConfiguration } from '../configuration.js';
import { readTerminalScenario, registerTerminals } from '../terminals.js';
import { registerFiles } from '../files.js';
import { registerSubagents, registerTasks } from '../tasks.js';

export { AcpServer, RpcError } from './server.js';
export type { CallContext, MethodHandler, NotificationHandler } from './server.js';

/** A feature of the stand-in: registers its methods and switches on what initialize announces. */
export type Feature = (server: AcpServer, scenario: Scenario) => void;

/** The features served in agent mode; later areas add theirs here. */
export const features: Feature[] = [
  (server, scenario) => {
    // One store is made per installation and handed to all five registrations below, so they work
    // on the same sessions; a store made in each would split them.
    const store = new SessionStore();
    // Has to run before the catalog is registered, which takes isRunning from the object returned
    // here.
    const turns = registerSessions(server, readSessionsScenario(scenario.raw), store);
    registerSessionsOpen(server, readOpenScenario(scenario.raw), store);
    // isRunning is passed as a bare function, detached from turns, so it must not depend on being
    // called as a method.
    registerSessionCatalog(server, readCatalogScenario(scenario.raw), store, turns.isRunning);
    registerUsage(server, readUsageScenario(scenario.raw), store);
    registerHistory(server, readHistoryScenario(scenario.raw), store);
  },
  (server, scenario) => registerInteractions(server, scenario.raw),
  (server, scenario) =>
    registerSessionSettings(server, readSettingsScenario(scenario.raw), () =>
      currentProvider(scenario.raw),
    ),
  (server, scenario) => registerProviderEndpoint(server, scenario.raw),
  (server, scenario) => registerGit(server, readGitScenario(scenario.raw)),
  (server) => registerComposerSupport(server),
  (server) => registerReviewPage(server),
  (server) => {
    registerHooks(server);
    registerPlugins(server);
    registerMemory(server);
  },
  (server) => {
    registerMcp(server);
    registerSkills(server);
  },
  (server, scenario) => registerWorktrees(server, readWorktreeScenario(scenario.raw)),
  // After the session settings, whose store it gives the configured defaults.
  (server, scenario) => registerConfiguration(server, scenario.raw),
  (server, scenario) => registerTerminals(server, readTerminalScenario(scenario.raw)),
  (server) => registerFiles(server),
  (server) => {
    registerTasks(server);
    registerSubagents(server);
  },
];

/**
 * Checks the protocol scenario, builds the server, registers everything and then reads input. The
 * promise settles once the client closes standard input.
 */
export async function serveAcp(scenario: Scenario): Promise<void> {
  // Needs no declared type: process.exit never returns, so after the try block the compiler knows
  // this holds the parsed scenario.
  let hooks;
  try {
    // Parsed before the server exists, so a bad key ends the process before any protocol line is
    // written. A delay of -1, for instance, leads to exit status 2.
    hooks = parseAcpScenario(scenario.raw);
  } catch (error) {
    // Only a scenario mistake gets the short message and status 2; anything else is rethrown and
    // rejects the promise.
    if (!(error instanceof ScenarioError)) throw error;
    // Goes to standard error because standard output carries the protocol messages.
    process.stderr.write(`tavrin (stand-in): ${error.message}\n`);
    process.exit(2);
  }
  const server = new AcpServer(process.stdin, process.stdout, hooks);
  // May come before the features, because the handler reads the inventory and abilities when the
  // client calls it, not now.
  registerInitialize(server);
  // A method name registered twice throws here, so a clash between features stops the start
  // instead of replacing a handler.
  for (const install of features) install(server, scenario);
  // Comes last because serve starts reading; a request handled before its feature was installed
  // would get "Method not found".
  await server.serve();
}
