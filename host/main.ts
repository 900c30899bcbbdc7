// The host process. `npm start -- --headless` runs it without any window; the bridge and the page
// are on loopback either way, and the address to open is printed at start.
import { chooseShell } from './platform/chooseShell.ts';
import { HeadlessShell } from './platform/headlessShell.ts';
import { startHost } from './core/startup.ts';

async function main(): Promise<void> {
  const shell = chooseShell(process.argv.slice(2));
  const running = await startHost(shell);
  if (!running.primary) return;
  if (shell instanceof HeadlessShell) shell.onQuit(() => running.stop());
  const stopAndExit = () => {
    void running.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stopAndExit);
  process.once('SIGTERM', stopAndExit);
  if (running.endpoint) {
    // the token is what lets a page in; it goes only to the one who started the host
    console.log(`[host] page: ${running.endpoint.pageUrl}`);
    console.log(`[host] bridge: ws://127.0.0.1:${running.endpoint.port}/bridge  token: ${running.endpoint.token}`);
  }
  console.log(`[host] ready (${shell.kind})`);
}

main().catch((e) => {
  console.error(`[host] start failed: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
