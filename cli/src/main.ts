// The command line in the user's own process: its terminal, and the agent when one holds the
// vault unlocked; otherwise the vault is opened here for the one command.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import passwordPrompt from '@inquirer/password';
import { auto_lock_ms } from '@sarvello/app/account/device-settings.ts';
import { Device } from './device.ts';
import { CliError } from './errors.ts';
import type { Io } from './io.ts';
import { configDir, NodeDeviceStore } from './node-store.ts';
import { runProgram, type Context, type LocalCommands } from './commands.ts';
import { DeviceVault } from './service.ts';
import { agentOp, agentStatus, agentVault, socketPath, unlockAgent } from './agent-client.ts';
import { runAgent } from './agent.ts';
import type { Secrets, SecretSource } from './secrets.ts';

const BIN = fileURLToPath(new URL('../bin/sarvello.mjs', import.meta.url));
/** The agent's hidden command. */
export const AGENT_COMMAND = '__agent';

function nodeIo(): Io {
  // NO_COLOR counts only when it is non-empty, so NO_COLOR="" leaves colour to the terminal check
  // of each stream.
  const noColor = process.env.NO_COLOR !== undefined && process.env.NO_COLOR !== '';
  return {
    out: (t) => void process.stdout.write(t),
    err: (t) => void process.stderr.write(t),
    // Settles from the write callback, so an awaiting caller learns of a failed write and does not
    // go on before the bytes are handed over.
    outBytes: (bytes) => new Promise<void>((resolve, reject) => process.stdout.write(bytes, (err) => (err ? reject(err) : resolve()))),
    color: process.stdout.isTTY === true && !noColor,
    errColor: process.stderr.isTTY === true && !noColor,
    columns: process.stdout.columns || 100,
    cwd: process.cwd(),
    env: process.env,
    // Reads to the end of input and joins the chunks before decoding, since a UTF-8 character may
    // be split between two of them.
    stdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
    prompt: process.stdin.isTTY
      ? (message) => passwordPrompt({ message, mask: false, toggleMask: false }, { output: process.stderr, clearPromptOnDone: true })
      : undefined,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the agent unless one runs, and waits until it answers. */
async function startAgent(dir: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (await agentStatus(dir)) return;
  // Detached, without shared stdio and unref'd below, the child does not keep this process from
  // exiting and can outlive it.
  const child = spawn(process.execPath, [BIN, AGENT_COMMAND], { detached: true, stdio: 'ignore', env, cwd: dir });
  child.unref();
  // Up to 400 polls with 50 ms sleeps: 20 seconds, plus the time of the status calls. A call that
  // throws counts as not ready yet.
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (await agentStatus(dir).catch(() => null)) return;
    await sleep(50);
  }
  throw new CliError('failure', `The agent did not start; see ${dir}/agent.log.`);
}

/**
 * Polls until the socket file is gone, for at most 10 seconds of sleeps, and returns without an
 * error even if it is still there.
 */
async function waitGone(dir: string): Promise<void> {
  for (let waited = 0; waited < 10_000 && fs.existsSync(socketPath(dir)); waited += 50) await sleep(50);
}

function localCommands(dir: string, io: Io): LocalCommands {
  return {
    async login(server, email, password, agent) {
      // A login replaces whatever session the agent holds.
      if (await agentOp(dir, 'stop')) await waitGone(dir);
      const device = new Device(dir);
      const url = server ?? device.server;
      const who = email ?? device.email;
      if (!url) throw new CliError('usage', 'Give the service address the first time: sarvello login --server https://... you@example.org');
      if (!who) throw new CliError('usage', 'Give the e-mail address of the account: sarvello login you@example.org');
      // Parsed before remember gets it, so a bare "example.org" ends as a usage error and goes no
      // further.
      try {
        new URL(url);
      } catch {
        throw new CliError('usage', `"${url}" is not an address such as https://sarvello.example.org.`);
      }
      device.remember(url, who);
      await device.unlock(password);
      if (agent) {
        await startAgent(dir, io.env);
        // The password was already used here, so the agent receives the device's keys; the unlock
        // command hands over the password instead.
        await unlockAgent(dir, { keys: device.keys });
      }
      return who;
    },
    async unlock(secrets: Secrets, master: SecretSource) {
      const device = new Device(dir);
      if (!device.email) throw new CliError('locked', 'Not logged in on this device. Run sarvello login first.');
      const status = await agentStatus(dir);
      // An agent already unlocked skips the prompt, the start and the unlock. Otherwise the
      // password is asked before an agent is started, so an empty entry starts nothing.
      if (!status?.unlocked) {
        const password = await secrets.get('master password', master, { master: true });
        await startAgent(dir, io.env);
        await unlockAgent(dir, { password });
      }
      // Milliseconds to seconds: 600000 becomes 600.
      return auto_lock_ms(device.store) / 1000;
    },
    async lock(stop) {
      const was = await agentOp(dir, stop ? 'stop' : 'lock');
      // Only a stop waits for the socket to go, so that a command run next does not meet the agent
      // while it is ending.
      if (stop) await waitGone(dir);
      return was;
    },
    async logout() {
      // The agent is stopped before the store is emptied, so the two do not overlap unless the
      // wait runs out.
      if (await agentOp(dir, 'stop')) await waitGone(dir);
      NodeDeviceStore.open(dir).clear();
    },
    async status() {
      const store = NodeDeviceStore.open(dir);
      const agent = await agentStatus(dir);
      const email = store.getItem('cli_email');
      return {
        email,
        server: store.getItem('cli_server'),
        agent: agent ? (agent.unlocked ? 'unlocked' : 'locked') : 'not running',
        autolock: auto_lock_ms(store) / 1000,
        folder: dir,
      };
    },
  };
}

/** Runs the command line on `argv` in this process; resolves the exit code. */
export async function main(argv: string[], io: Io = nodeIo()): Promise<number> {
  const dir = configDir(io.env);
  // Taken before runProgram, so the agent's process never reaches the command parser or the error
  // reporting below.
  if (argv[0] === AGENT_COMMAND) {
    await runAgent(dir);
    return -1;
  }
  let store: NodeDeviceStore | null = null;
  const ctx: Context = {
    io,
    dir,
    // Opened on first use and then reused. Opening can throw a CliError, for example for a folder
    // others can read; when runProgram makes the call and lets the error through, the catch below
    // reports it.
    settings: () => (store ??= NodeDeviceStore.open(dir)),
    local: localCommands(dir, io),
    async vault(secrets, master) {
      const status = await agentStatus(dir);
      // An unlocked agent answers without a password. Otherwise the e-mail check comes before the
      // prompt, so no password is asked for on a device without an account.
      if (status?.unlocked) return agentVault(dir);
      const device = new Device(dir);
      if (!device.email) throw new CliError('locked', 'Not logged in on this device. Run sarvello login first.');
      await device.unlock(await secrets.get('master password', master, { master: true }));
      return new DeviceVault(device);
    },
  };
  try {
    return await runProgram(ctx, argv);
  } catch (err) {
    // A failure of the device's files is told like any other; anything else is a fault of ours.
    if (err instanceof CliError) {
      io.err(`sarvello: ${err.message}\n`);
      return err.code;
    }
    io.err(`sarvello: unexpected failure: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}
