/**
 * Just enough W3C WebDriver (HTTP) to drive WebKitGTK's MiniBrowser through WebKitWebDriver,
 * on a private Xvfb display.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const miniBrowserPath = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself (-displayfd) and answers its name. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: xvfb });
    });
  });
}

export interface WebDriverSession {
  /** Runs `body` (a function's source) in the page with `args`, awaiting what it returns. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  goto(url: string): Promise<void>;
  /** Polls `body` in the page until it answers something truthy. */
  waitFor<T>(body: string, timeoutMs: number, ...args: unknown[]): Promise<T>;
  /**
   * Clicks the browser window (not the page) `fromRight` pixels left of its right edge and `y`
   * below its top, as a user would: the browser's own permission bar is out of WebDriver's reach.
   */
  clickWindow(fromRight: number, y: number): void;
  close(): Promise<void>;
}

/** How the browser under test is made. */
export interface WebKitOptions {
  /**
   * WebKit as Safari runs it: the test host (webkit_host.py) instead of MiniBrowser, with website
   * data in a folder of its own, these features on, every permission granted and this position.
   */
  readonly safari?: {
    readonly features: readonly string[];
    readonly position: { readonly lat: number; readonly lng: number; readonly accuracy: number };
  };
}

export const webKitHostPath = fileURLToPath(new URL('./webkit_host.py', import.meta.url));

export async function startWebKit(options: WebKitOptions = {}): Promise<WebDriverSession> {
  const { safari } = options;
  const dataDir = safari ? mkdtempSync(join(tmpdir(), 'velkari-webkit-')) : null;
  const xvfb = await startXvfb();
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: { error?: string; message?: string } & Record<string, unknown> };
    if (answer.value?.error) throw new Error(`WebDriver ${path}: ${answer.value.error}: ${answer.value.message}`);
    return answer.value;
  };
  const stop = () => {
    driver.kill();
    xvfb.process.removeAllListeners('exit');
    xvfb.process.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let tries = 0; ; tries++) {
      try {
        await call('GET', '/status');
        break;
      } catch (error) {
        if (tries > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const session = await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': {
            binary: safari ? webKitHostPath : miniBrowserPath,
            // Nothing leaves the machine: every host but 127.0.0.1 goes to a closed port.
            args: [
              '--automation',
              '--proxy=http://127.0.0.1:9',
              '--ignore-host=127.0.0.1',
              ...(safari
                ? [
                    `--data-dir=${dataDir}`,
                    `--features=${safari.features.join(',')}`,
                    `--position=${safari.position.lat},${safari.position.lng},${safari.position.accuracy}`,
                  ]
                : []),
            ],
          },
        },
      },
    });
    const id = String(session.sessionId);
    await call('POST', `/session/${id}/timeouts`, { script: 90_000 });
    const run = async <T>(body: string, ...args: unknown[]): Promise<T> => {
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${body})(...Array.from(arguments).slice(0, -1)))
          .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`;
      const answer = (await call('POST', `/session/${id}/execute/async`, { script, args })) as { value?: T; error?: string };
      if (answer.error) throw new Error(`In the page: ${answer.error}`);
      return answer.value as T;
    };
    return {
      run,
      goto: async (url) => {
        await call('POST', `/session/${id}/url`, { url });
      },
      waitFor: async <T>(body: string, timeoutMs: number, ...args: unknown[]) => {
        const until = Date.now() + timeoutMs;
        for (;;) {
          const value = await run<T>(body, ...args);
          if (value) return value;
          if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${body}`);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      },
      clickWindow: (fromRight, y) => {
        const env = { ...process.env, DISPLAY: xvfb.display };
        const windows = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'MiniBrowser'], { env }).toString().trim();
        const window = windows.split('\n').pop() ?? '';
        const shell = execFileSync('xdotool', ['getwindowgeometry', '--shell', window], { env }).toString();
        const width = Number(/WIDTH=(\d+)/.exec(shell)?.[1]);
        execFileSync('xdotool', ['mousemove', '--window', window, String(width - fromRight), String(y), 'click', '1'], { env });
      },
      close: async () => {
        try {
          await call('DELETE', `/session/${id}`);
        } finally {
          stop();
        }
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
