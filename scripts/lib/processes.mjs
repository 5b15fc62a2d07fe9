import { spawn } from 'node:child_process';

const isWindows = process.platform === 'win32';
const COLOURS = { cyan: 36, magenta: 35, yellow: 33, green: 32, blue: 34 };

export function label(name, colour) {
  const text = `[${name}]`;
  return process.stdout.isTTY && COLOURS[colour] ? `\x1b[${COLOURS[colour]}m${text}\x1b[0m` : text;
}

// Writes a stream line by line under a prefix, so that two children's output stays readable
// when it interleaves.
export function prefixLines(stream, prefix, onLine) {
  let pending = '';
  stream.setEncoding('utf8');
  const emit = (line) => {
    process.stdout.write(`${prefix} ${line}\n`);
    onLine?.(line);
  };
  stream.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    lines.forEach(emit);
  });
  stream.on('end', () => {
    if (pending) emit(pending);
    pending = '';
  });
}

/**
 * Starts a child as the leader of its own process group, so that stopping it also stops what
 * it started (npm's shell, tsx, Metro's workers, Chromium under Playwright).
 * `exited` resolves with { code, signal } once the child is gone; it never rejects.
 */
export function spawnGroup(command, args, { prefix, onLine, inherit = false, cwd, env } = {}) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', inherit ? 'inherit' : 'pipe', inherit ? 'inherit' : 'pipe'],
    detached: !isWindows,
    // npm and npx are .cmd scripts on Windows.
    shell: isWindows && !command.endsWith('.exe'),
  });
  const exited = new Promise((resolve) => {
    child.once('error', (error) => {
      process.stdout.write(`${prefix ?? '[child]'} could not start ${command}: ${error.message}\n`);
      resolve({ code: 1, signal: null });
    });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  if (!inherit) {
    prefixLines(child.stdout, prefix ?? '', onLine);
    prefixLines(child.stderr, prefix ?? '', onLine);
  }
  return { child, exited };
}

export function isRunning(child) {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

export function signalGroup(child, signal) {
  if (!isRunning(child)) return;
  try {
    if (isWindows) child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

// Asks politely, then insists: a child that ignores SIGTERM must not keep a port or a
// temporary folder busy.
export async function stopGroup({ child, exited }, graceMs = 5_000) {
  if (isRunning(child)) {
    signalGroup(child, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  }
  // The leader may be gone while members of its group (a grandchild) are not.
  if (!isWindows && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the whole group is gone
    }
  }
}

export function describeExit({ code, signal }) {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}
