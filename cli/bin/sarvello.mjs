#!/usr/bin/env node
// The `sarvello` command. A command that an unlocked agent can answer is sent to it straight
// away, before any of the vault's code is loaded, so that it answers fast; everything else
// (and every command when no agent holds the vault) runs in this process.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const argv = process.argv.slice(2);
const FORWARDED = new Set(['get', 'list', 'ls', 'sync', 'rm', 'add', 'edit', 'generate']);

function configDir() {
  const xdg = process.env.XDG_CONFIG_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config'), 'sarvello');
}

/** The agent's answer to the command, or null when it cannot give one here. */
function askAgent() {
  const command = argv.find((a) => !a.startsWith('-'));
  if (!FORWARDED.has(command) || argv.some((a) => a.startsWith('--master') || a === '--help' || a === '-h')) return Promise.resolve(null);
  const dir = configDir();
  const socket = path.join(dir, 'agent.sock');
  try {
    // Only a socket in a folder of this user's alone is trusted with the answer.
    const stat = fs.statSync(dir);
    if (stat.uid !== process.getuid() || (stat.mode & 0o077) !== 0 || !fs.lstatSync(socket).isSocket()) return Promise.resolve(null);
  } catch {
    return Promise.resolve(null);
  }
  const noColor = !!process.env.NO_COLOR;
  return new Promise((resolve) => {
    const conn = net.connect(socket);
    let buffer = '';
    conn.on('connect', () => {
      const message = {
        op: 'cli',
        argv,
        cwd: process.cwd(),
        color: process.stdout.isTTY === true && !noColor,
        errColor: process.stderr.isTTY === true && !noColor,
        columns: process.stdout.columns || 100,
      };
      conn.write(JSON.stringify(message) + '\n');
    });
    conn.on('data', (chunk) => (buffer += chunk));
    conn.on('end', () => {
      try {
        const reply = JSON.parse(buffer);
        resolve(typeof reply.exit === 'number' ? reply : null);
      } catch {
        resolve(null);
      }
    });
    conn.on('error', () => resolve(null));
  });
}

function finish(code) {
  process.exitCode = code;
  // Timers of the vault's services would keep the process alive: it ends once the output is out.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

const reply = await askAgent();
if (reply) {
  if (reply.err) process.stderr.write(reply.err);
  if (reply.out) process.stdout.write(reply.out);
  finish(reply.exit);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const { main } = await import('../src/main.ts');
  const code = await main(argv);
  if (code >= 0) finish(code);
}
