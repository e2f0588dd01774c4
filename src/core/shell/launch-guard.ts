// A packaged build never runs with a remote-debugging switch: anyone who can start the app
// with one could drive its pages and everything the bridge gives them.

const namedRefusedSwitches = [
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-debugging-address',
  'remote-debugging-io-pipes',
] as const;

const refusedPrefix = 'remote-debugging-';

export interface LaunchArguments {
  /** The arguments after the program path. */
  args: readonly string[];
  platform: NodeJS.Platform;
  /** The platform's own command-line lookup; by default the arguments before "--". */
  hasSwitch?: (name: string) => boolean;
}

function switchName(arg: string, platform: NodeJS.Platform): string | null {
  let body: string;
  if (arg.startsWith('--')) body = arg.slice(2);
  else if (arg.startsWith('-') || (platform === 'win32' && arg.startsWith('/'))) {
    body = arg.slice(1);
  } else return null;
  const eq = body.indexOf('=');
  const name = eq === -1 ? body : body.slice(0, eq);
  return platform === 'win32' ? name.toLowerCase() : name;
}

function switchesBeforeEnd(args: readonly string[], platform: NodeJS.Platform): string[] {
  const names: string[] = [];
  for (const arg of args) {
    if (arg === '--') break;
    const name = switchName(arg, platform);
    if (name !== null) names.push(name);
  }
  return names;
}

/** The refused switches the process was started with, in the order they are reported. */
export function refusedLaunchSwitches({ args, platform, hasSwitch }: LaunchArguments): string[] {
  const scanned = switchesBeforeEnd(args, platform);
  const lookup = hasSwitch ?? ((name: string) => scanned.includes(name));
  const found: string[] = namedRefusedSwitches.filter((name) => lookup(name));
  for (const name of scanned) {
    if (name.startsWith(refusedPrefix) && !found.includes(name)) found.push(name);
  }
  return found;
}

export function launchRefusalLine(switches: readonly string[]): string {
  return `[launch] refused ${switches.map((s) => `--${s}`).join(', ')} in a packaged build; quitting`;
}
