// `npm start`: everything a fresh clone needs to run the product, then the journal service serving the
// browser build at "/". Each step is skipped when already done, so a second run starts in seconds.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, repoRoot, say, waitForHttp } from './setup.mjs';
import { ensureWebBuild } from './web-build.mjs';

async function main() {
  await ensureDependencies();
  await ensureWebBuild();

  // The service reads these itself; they are fixed here so that the address and the outbox printed
  // below are exactly the ones in use. Any of them may be overridden from the environment.
  const env = { ...process.env };
  env.HOST ||= '127.0.0.1';
  env.PORT ||= '8787';
  env.DATA_DIR ||= join(repoRoot, 'service', 'data');
  env.WEB_DIR ||= join(repoRoot, 'app', 'dist');

  say('Starting the journal service');
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(repoRoot, 'service'),
    env,
    stdio: 'inherit',
  });
  let exited = false;
  service.on('exit', (code, signal) => {
    exited = true;
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
  // Ctrl-C reaches the whole process group; a signal sent to this process alone is passed on, so the
  // service always gets to close its database cleanly.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (!exited) service.kill(signal);
    });
  }

  const host = env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT}/`;
  await waitForHttp(address, { gaveUp: () => exited });
  console.log('');
  say(`Open ${address}`);
  say(`Verification codes of new accounts are written as mails to ${join(env.DATA_DIR, 'outbox')}`);
  say('Stop with Ctrl-C');
}

main().catch((error) => {
  console.error(`\u2716 ${error.message}`);
  process.exit(1);
});
