// Entry of the stand-in Tavrin CLI. Agent mode is `--no-auto-update agent --no-leader stdio`;
// any other command line led by `--no-auto-update` is a one-shot command.
import { serveAcp } from './acp/index.js';
import { readCliScenario, runOneShot } from './cli.js';
import { runAgentMode } from './process.js';
import { loadScenario, ScenarioError } from './scenario.js';

const args = process.argv.slice(2);
const agentArgs = ['--no-auto-update', 'agent', '--no-leader', 'stdio'];

async function main(): Promise<number> {
  let scenario;
  try {
    scenario = loadScenario();
  } catch (error) {
    if (!(error instanceof ScenarioError)) throw error;
    process.stderr.write(`tavrin (stand-in): ${error.message}\n`);
    return 2;
  }
  if (args.length === agentArgs.length && args.every((a, i) => a === agentArgs[i])) {
    await runAgentMode(scenario, serveAcp);
    return 0;
  }
  if (args[0] === agentArgs[0]) return runOneShot(args.slice(1), readCliScenario(scenario.raw));
  process.stderr.write(`tavrin (stand-in): unknown command: ${args.join(' ')}\n`);
  return 2;
}

process.exitCode = await main();
