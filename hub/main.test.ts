/*
 * Runs the hub's command line as a real child process on fresh temporary folders and checks its
 * exit code, its output and what it leaves on disk. The first block writes the note of a starting
 * server by hand, with a live and then a dead process id, to show when a command may open the
 * embedded store. The second holds the printed list of commands against the ones accepted.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCommand, usage } from './commands';

/** Runs `npm run hub -- <args>` on an embedded store in `dataDir`, with `stdin` as its input. */
function hubCommand(dataDir: string, args: string[], stdin = '') {
  // Resolves on a failing exit code too, so a test can check refusals. Both output streams land in
  // one string, since errors go to stderr.
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'hub/main.ts', ...args], {
      env: { ...process.env, DATABASE_URL: '', HUB_DATA_DIR: dataDir },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => resolve({ code, output }));
    // `add-user` reads its input to the end before it goes on, so a pipe left open would keep the
    // child waiting.
    child.stdin.end(stdin);
  });
}

describe('the command line beside a starting hub', () => {
  it('leaves the embedded store alone while a live server is opening it, and takes it once that one is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkari-hub-cli-'));
    // This test's own process stands for the server that is still starting.
    writeFileSync(join(dataDir, 'starting.json'), JSON.stringify({ pid: process.pid }));
    const refused = await hubCommand(dataDir, ['add-user', 'olga', '--role', 'viewer'], 'a long password\n');
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('The hub on this folder is starting: run the command again');

    // A server that died while starting leaves its note behind; it holds nothing back.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(dataDir, 'starting.json'), JSON.stringify({ pid: gone }));
    const added = await hubCommand(dataDir, ['add-user', 'olga', '--role', 'viewer'], 'a long password\n');
    expect(added.output).toContain('User "olga" added as viewer');
    expect(added.code).toBe(0);
  });
});

describe('the command line', () => {
  it('lists its commands without opening a store', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkari-hub-help-'));
    const help = await hubCommand(dataDir, ['help']);
    expect(help.code).toBe(0);
    for (const command of ['invite', 'add-user', 'devices', 'revoke NAME', 'read-token', 'revoke-token NAME'])
      expect(help.output).toContain(`npm run hub -- ${command}`);
    // An empty folder is the sign that no store was opened and no note written.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('takes every command its help names, and only those', () => {
    // Takes the word after the prefix, `revoke` from `npm run hub -- revoke NAME`; lines of
    // another form drop out.
    const named = usage.flatMap((line) => /^npm run hub -- ([a-z-]+)/.exec(line)?.[1] ?? []);
    // Without this an empty list would let the loop below pass without checking anything.
    expect(named).toContain('set-role');
    for (const command of named) expect(() => checkCommand(command), command).not.toThrow();
    expect(() => checkCommand('serve')).toThrow('Unknown command "serve"');
  });

  it('refuses a command that is none with the list, and leaves the store unopened', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkari-hub-typo-'));
    const typo = await hubCommand(dataDir, ['revoke-tokn', 'QGIS']);
    expect(typo.code).toBe(1);
    expect(typo.output).toContain('Unknown command "revoke-tokn". The commands:');
    expect(typo.output).toContain('npm run hub -- revoke-token NAME');
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
