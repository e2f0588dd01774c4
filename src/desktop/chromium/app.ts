// The app of the Chromium runtime: its paths and readiness (shared with the fake) plus starting
// the browser and the quit sequence over the runtime's windows.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppBase } from '../base';
import type { AppIdentity } from '../base';
import { QuitState } from '../lifecycle';
import type { DesktopApp, StartResult } from '../types';
import type { ChromiumWindow } from './window';

interface AppDeps {
  startBrowser(): Promise<StartResult>;
  stopBrowser(): Promise<void>;
  /** The open windows. */
  windows(): readonly ChromiumWindow[];
}

/** How long a quit waits for the browser to report the closed windows gone. */
const closeWaitMs = 3000;

export class ChromiumApp extends AppBase implements DesktopApp {
  readonly #quit = new QuitState();

  constructor(
    private readonly deps: AppDeps,
    options: AppIdentity & { userData?: string },
  ) {
    super(
      {
        userData: options.userData ?? join(homedir(), '.config', 'Quorbel'),
        temp: tmpdir(),
        home: homedir(),
      },
      options,
    );
  }
  async start(): Promise<StartResult> {
    if (this.isReady()) return { status: 'started' };
    const result = await this.deps.startBrowser();
    if (result.status === 'started') this.markReady();
    return result;
  }
  quit(): void {
    void this.#quit.quit(this, {
      closeAllWindows: async () => {
        const windows = this.deps.windows();
        for (const win of windows) win.close();
        if (windows.some((w) => !w.isDestroyed())) return false;
        await Promise.race([
          Promise.all(windows.map((w) => w.gone)),
          new Promise((r) => setTimeout(r, closeWaitMs)),
        ]);
        return true;
      },
      stop: () => this.deps.stopBrowser(),
    });
  }
  async exit(code: number): Promise<never> {
    await this.deps.stopBrowser();
    process.exit(code);
  }
  shutdown(): Promise<void> {
    return this.deps.stopBrowser();
  }
  isQuitting(): boolean {
    return this.#quit.quitting;
  }
}
