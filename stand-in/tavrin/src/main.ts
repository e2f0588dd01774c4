// Entry of the stand-in Tavrin CLI. Agent mode is `--no-auto-update agent --no-leader stdio`.
const args = process.argv.slice(2);
const agentArgs = ['--no-auto-update', 'agent', '--no-leader', 'stdio'];

if (args.length === agentArgs.length && args.every((a, i) => a === agentArgs[i])) {
  process.stderr.write('tavrin (stand-in): agent mode is not available yet\n');
  process.exit(1);
} else {
  process.stderr.write(`tavrin (stand-in): unknown command: ${args.join(' ')}\n`);
  process.exit(2);
}
