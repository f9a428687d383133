// `npm run screenshots`: photographs every screen state at a phone's size (390 by 844)
// into artifacts/screenshots/, against a real service, for comparing with the design.
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, runNpm, say } from './setup.mjs';
import { ensureWebBuild } from './web-build.mjs';

async function main() {
  await ensureDependencies();
  const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
  await ensureWebBuild();
  const code = await runNpm(['run', 'screenshots', '-w', 'e2e', '--', ...process.argv.slice(2)], { env });
  if (code !== 0) process.exit(code);
  say('Screenshots written to artifacts/screenshots/');
}

main().catch((error) => {
  console.error(`\u2716 ${error.message}`);
  process.exit(1);
});
